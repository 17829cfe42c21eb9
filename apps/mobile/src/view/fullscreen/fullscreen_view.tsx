import { createContext, useContext, useState, type ReactNode } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import type { ScreenProps } from "../../navigation";
import { IconButton } from "../../ui/icon_button";
import { useTexts } from "../../ui/localization";
import { useTheme } from "../../ui/theme";

/**
 * Views shown full screen, by the id their route carries: the navigation state holds only
 * the id, and the view (a video renderer, say) stays the caller's own object.
 */
export class FullscreenViews {
  private readonly _views = new Map<string, ReactNode>();
  private _nextId = 1;

  /** Registers a view to be shown full screen; returns the id for the "Fullscreen" route. */
  register(child: ReactNode): string {
    const id = String(this._nextId++);
    this._views.set(id, child);
    return id;
  }

  get(id: string): ReactNode | undefined {
    return this._views.get(id);
  }

  remove(id: string): void {
    this._views.delete(id);
  }
}

const FullscreenViewsContext = createContext<FullscreenViews | undefined>(undefined);

/** Holds the views shown full screen by the screens below it (the app's navigator). */
export function FullscreenViewsProvider({ children }: { children: ReactNode }) {
  const [views] = useState(() => new FullscreenViews());
  return (
    <FullscreenViewsContext.Provider value={views}>{children}</FullscreenViewsContext.Provider>
  );
}

/** The views shown full screen; a screen outside `FullscreenViewsProvider` is a programming fault. */
export function useFullscreenViews(): FullscreenViews {
  const views = useContext(FullscreenViewsContext);
  if (!views) throw new Error("useFullscreenViews() used outside a FullscreenViewsProvider");
  return views;
}

/** Shows `child` over the whole screen, with a button at the top right to leave. */
export function FullscreenView({ child, onExit }: { child: ReactNode; onExit: () => void }) {
  const theme = useTheme();
  const texts = useTexts();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: theme.background }]}>
      <View style={styles.centre}>{child}</View>
      <View style={styles.exit}>
        <IconButton
          icon="fullscreen-exit"
          label={texts.get("back")}
          color={theme.text}
          onPress={onExit}
        />
      </View>
    </SafeAreaView>
  );
}

export function FullscreenRoute({ route, navigation }: ScreenProps<"Fullscreen">) {
  const views = useFullscreenViews();
  const id = route.params.viewId;
  const onExit = () => {
    views.remove(id);
    navigation.goBack();
  };
  return <FullscreenView child={views.get(id) ?? null} onExit={onExit} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center" },
  exit: { position: "absolute", top: 8, right: 8 },
});
