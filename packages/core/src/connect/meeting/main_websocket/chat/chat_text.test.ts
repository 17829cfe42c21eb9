/*
 * Checks `chatText` by feeding it stored server markup and comparing the decoded text and the link
 * ranges. The groups go from one whole message, through text decoding alone, to where links sit
 * and which addresses may open. The function is called with a string and gives back a new result,
 * so the cases share no state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { chatText } from "./chat_text";

describe("chatText", () => {
  it("gives back what was typed from the server's stored form", () => {
    // "Hello <b>\nhttps://bbb.org" as the server stores it.
    const stored =
      "Hello &lt;b&gt;<br/>\n<a target=\"_blank\" href='https://bbb.org'><u>https://bbb.org</u></a>";
    // Offsets count characters of the decoded text, not of the stored form: "Hello " is 6, "<b>"
    // brings it to 9 and the line break to 10, where the 15-character address starts, hence 25 as
    // its exclusive end.
    expect(chatText(stored)).toEqual({
      text: "Hello <b>\nhttps://bbb.org",
      links: [{ start: 10, end: 25, url: "https://bbb.org" }],
    });
  });

  // Each row is a name, the stored form and the expected text. The unclosed link keeps its words,
  // though a link is recorded only once `</a>` is reached.
  it.each([
    ["the five entities", "&lt;&gt;&quot;&#39;&amp;", "<>\"'&"],
    [
      "other entities and bare ampersands",
      "&nbsp;&copy;&#x27;&apos; a & b",
      "&nbsp;&copy;&#x27;&apos; a & b",
    ],
    [
      "every kind of line break, each once",
      "a<br/>\r\nb<br/>\n\rc<br/>\rd<br/>\ne",
      "a\nb\nc\nd\ne",
    ],
    ["a typed <br> (stored as <br/> and \\n\\r)", "one<br/>\n\rtwo", "one\ntwo"],
    ["a <br/> without its line break", "x<br/>y", "x\ny"],
    ["line breaks without <br/>", "x\ny\r\nz", "x\ny\nz"],
    [
      "other tags",
      "<b>bold</b> <i>x</i> <abbr>y</abbr> <img src=x>",
      "<b>bold</b> <i>x</i> <abbr>y</abbr> <img src=x>",
    ],
    ["an unclosed link", "see <a href='https://x.org'><u>https://x.org", "see https://x.org"],
    ["an empty text", "", ""],
  ])("handles %s", (_name, stored, typed) => {
    expect(chatText(stored).text).toBe(typed);
  });

  it("finds every link at its place, after decoded entities and line breaks", () => {
    const stored =
      "&lt;&lt; <a href='event:https://a.example/x?y=1&z=2'><u>https://a.example/x?y=1&z=2</u></a><br/>\n" +
      'and <a target="_blank" href="www.b.example"><u>www.b.example</u></a>!';
    const { text, links } = chatText(stored);
    expect(text).toBe("<< https://a.example/x?y=1&z=2\nand www.b.example!");
    expect(links.map((l) => [text.slice(l.start, l.end), l.url])).toEqual([
      ["https://a.example/x?y=1&z=2", "https://a.example/x?y=1&z=2"],
      ["www.b.example", "http://www.b.example"],
    ]);
  });

  it("makes no link of an address that is not on the web, nor of an empty one", () => {
    for (const stored of [
      "<a href='javascript:alert(1)'><u>click</u></a>",
      "<a href='file:///etc/passwd'><u>click</u></a>",
      "<a href=''><u>click</u></a>",
      "<a><u>click</u></a>",
      "<a href='https://x.org'></a>click",
    ]) {
      expect(chatText(stored).links).toEqual([]);
      expect(chatText(stored).text).toBe("click");
    }
  });

  // An undefined third column means no link at all. `localhost:8080` looks like a scheme followed
  // by a colon, and is accepted only because digits follow; `https:bbb.example/b` has the same
  // shape without digits and is refused.
  it.each([
    ["a host with a port", "www.example.com:8080/x", "http://www.example.com:8080/x"],
    ["a single name with a port", "localhost:8080", "http://localhost:8080"],
    ["a host in brackets", "https://[::1]:8443/room", "https://[::1]:8443/room"],
    ["a scheme in capitals", "HTTPS://bbb.example/b", "HTTPS://bbb.example/b"],
    ["a fragment target with a scheme", "http:#link=https://evil.example/b?token=x", undefined],
    ["a scheme without its slashes", "https:bbb.example/b", undefined],
    ["one slash", "http:/bbb.example", undefined],
    ["a scheme-relative target", "//evil.example/b", undefined],
    ["a fragment target", "#link=https://evil.example", undefined],
    ["a path target", "/index.html?link=x", undefined],
    ["a query target", "?token=x", undefined],
    ["backslashes", "http:\\\\evil.example", undefined],
    ["a backslash after the host", "http://bbb.example\\@evil.example", undefined],
    ["no host", "http:///x", undefined],
    ["only a port", "http://:80/x", undefined],
    ["another scheme with slashes", "ftp://bbb.example", undefined],
    ["a script with slashes", "javascript://bbb.example/%0aalert(1)", undefined],
    ["mail", "mailto:a@b.example", undefined],
  ])("opens %s only when it is an absolute web address", (_name, href, url) => {
    const { links } = chatText(`<a href="${href}"><u>link</u></a>`);
    expect(links.map((l) => l.url)).toEqual(url === undefined ? [] : [url]);
  });
});
