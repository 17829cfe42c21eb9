import { bridgeHttpFetch, TOKEN_HEADER } from "./bridge_client";

const bridge = { origin: "http://127.0.0.1:4321", token: "t0ken" };

describe("HTTP through the bridge", () => {
  it("posts the request with the token and hands back every header line", async () => {
    const pageFetch = jest.fn(async () => ({
      status: 200,
      text: async () =>
        JSON.stringify({
          status: 302,
          headers: [
            ["location", "/next"],
            ["set-cookie", "a=1; Path=/"],
            ["set-cookie", "b=2, c"],
          ],
          body: "",
        }),
    }));
    const response = await bridgeHttpFetch(
      bridge,
      pageFetch as never,
    )({
      method: "POST",
      url: "https://meet.example/b/r",
      headers: [["Cookie", "x=1"]],
      body: "a=b",
    });
    expect(pageFetch).toHaveBeenCalledWith("http://127.0.0.1:4321/bridge/http", {
      method: "POST",
      headers: { "Content-Type": "application/json", [TOKEN_HEADER]: "t0ken" },
      body: JSON.stringify({
        method: "POST",
        url: "https://meet.example/b/r",
        headers: [["Cookie", "x=1"]],
        body: "a=b",
      }),
      credentials: "omit",
    });
    expect(response.status).toBe(302);
    expect(response.headers.get("Location")).toBe("/next");
    expect(response.headers.getSetCookie()).toEqual(["a=1; Path=/", "b=2, c"]);
  });

  it("fails with the bridge's reason when it refuses", async () => {
    const pageFetch = jest.fn(async () => ({
      status: 502,
      text: async () =>
        JSON.stringify({ error: "The meeting server could not be reached: ECONNREFUSED" }),
    }));
    await expect(
      bridgeHttpFetch(bridge, pageFetch as never)({ method: "GET", url: "https://down.example/" }),
    ).rejects.toThrow("ECONNREFUSED");
  });
});
