/*
 * Offers the reconnect times as radio buttons and stores the chosen one.
 */
import { useState } from "react";
import { useTexts } from "../../ui/localization";
import { reconnectForSeconds, setReconnectForSeconds } from "../main/reconnect_setting";
import { ChoiceSetting } from "./choice_setting";

/**
 * In seconds, with 0 for not reconnecting. Each number also ends its text key, as in
 * "connection.setting.300", so a new choice needs a text too.
 */
const CHOICES = [60, 300, 900, 0];

/** How long a lost connection to the meeting is tried again before the meeting ends. */
export function ReconnectSettingRow() {
  const texts = useTexts();
  // Passed as a function, which `useState` calls on the first render only.
  const [chosen, setChosen] = useState(reconnectForSeconds);
  return (
    <ChoiceSetting
      title={texts.get("connection.setting")}
      choices={CHOICES.map((each) => ({
        value: each,
        label: texts.get("connection.setting." + each),
        testID: "reconnect-for-" + each,
      }))}
      chosen={chosen}
      onChoose={(each) => {
        setReconnectForSeconds(each);
        setChosen(each);
      }}
    />
  );
}
