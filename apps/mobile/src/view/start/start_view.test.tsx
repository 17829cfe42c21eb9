import { render, screen } from "@testing-library/react-native";
import { registerRootComponent } from "expo";
import type { ComponentType } from "react";
import { Log } from "@mervio/core";
import { main } from "../../main";

jest.mock("expo", () => ({ registerRootComponent: jest.fn() }));

describe("program start", () => {
  it("turns off verbose and debug logging and shows the product header", () => {
    main();

    expect(Log._allowVerbose).toBe(false);
    expect(Log._allowDebug).toBe(false);
    const register = jest.mocked(registerRootComponent);
    expect(register).toHaveBeenCalledTimes(1);
    const Root = register.mock.calls[0][0] as ComponentType;

    render(<Root />);

    expect(screen.getByText("Vantorel")).toBeOnTheScreen();
    expect(screen.getByText("Mervio Virtual Classroom")).toBeOnTheScreen();
    const icon = screen.getByTestId("product-header-icon");
    expect(icon).toBeOnTheScreen();
    expect(icon.props.source).toEqual({
      testUri: expect.stringMatching(/apps\/mobile\/assets\/icon\/android\/icon\.png$/),
    });
    expect(icon.props.style).toMatchObject({ width: 128 });
  });
});
