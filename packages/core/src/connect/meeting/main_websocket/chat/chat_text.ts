/** A web address inside a chat text: `text.slice(start, end)` is what the sender typed. */
export interface ChatLink {
  start: number;
  end: number;
  url: string;
}

/** A chat message as its sender typed it, with the links the server found in it. */
export interface ChatText {
  text: string;
  links: ChatLink[];
}

const ENTITIES: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
};

// The server escapes < > ' ", puts "<br/>" before every line break and wraps web addresses in
// <a ...><u>...</u></a>; only that markup is undone, anything else stays as it arrived.
const TOKEN =
  /<br\s*\/?>(?:\r\n|\n\r|\r|\n)?|\r\n|\n\r|\r|\n|<a(?:\s[^>]*)?>|<\/a\s*>|<\/?u\s*>|&(?:amp|lt|gt|quot|#39);/gi;
const HREF = /\shref\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

function decodeEntities(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39);/gi, (entity) => ENTITIES[entity.toLowerCase()]!);
}

/** An absolute web address naming its host: `http(s)://host`, then a path, query or fragment. */
const WEB_ADDRESS =
  /^https?:\/\/(?:[^\s/?#\\@]*@)?(?:\[[0-9a-f:.]+\]|[^\s/?#\\@:[\]]+)(?::\d*)?(?:[/?#][^\s\\]*)?$/i;
/** A scheme as it starts an address; a dotted name before a colon is a host with its port. */
const SCHEME = /^[a-z][a-z0-9+-]*:/i;

/**
 * The address a link opens: absolute web addresses only, so that the browser never resolves
 * it against the page's own address; one without a scheme (`www.example.com:8080/x`) is
 * taken as http. Anything else, a scheme-relative or fragment-only target among them, opens nothing.
 */
function linkTarget(tag: string): string | undefined {
  const match = HREF.exec(tag);
  if (!match) return undefined;
  let url = decodeEntities((match[1] ?? match[2] ?? "").trim()).replace(/^event:/i, "");
  if (url === "") return undefined;
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) {
    const hostWithPort = /^[a-z0-9-]+:\d+(?:[/?#]|$)/i.test(url);
    if ((SCHEME.test(url) && !hostWithPort) || /^[/?#\\]/.test(url)) return undefined;
    url = "http://" + url;
  }
  return WEB_ADDRESS.test(url) ? url : undefined;
}

/**
 * Turns a chat message as the server stores it into what the sender typed: line breaks as
 * "\n", the five HTML entities decoded, and the server's links as ranges of the text.
 */
export function chatText(message: string): ChatText {
  let text = "";
  const links: ChatLink[] = [];
  let open: { start: number; url: string } | undefined;
  let last = 0;
  for (const match of message.matchAll(TOKEN)) {
    text += message.slice(last, match.index);
    last = match.index + match[0].length;
    const token = match[0];
    const lower = token.toLowerCase();
    if (token.startsWith("&")) text += ENTITIES[lower];
    else if (lower.startsWith("<br") || !token.startsWith("<")) text += "\n";
    else if (lower.startsWith("</a")) {
      if (open && text.length > open.start) {
        links.push({ start: open.start, end: text.length, url: open.url });
      }
      open = undefined;
    } else if (lower.startsWith("<a")) {
      const url = linkTarget(token);
      open = url === undefined ? undefined : { start: text.length, url };
    }
    // <u> and </u> only underline the link text.
  }
  text += message.slice(last);
  return { text, links };
}
