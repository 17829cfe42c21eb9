// The page's address carries the bridge's token and the link that opened the app (with its
// password or checksum). Both are read once, kept in memory, and the address is replaced by
// one that holds neither, so that the browser's history and anything shown the address
// never sees them. The token is also kept for this tab alone, so that a reload of the page
// (whose address no longer has it) can open it again.

/** Where a reload finds the token: the bridge's answer for the page without one reads this key. */
export const TOKEN_KEY = "mervio:bridge-token";

interface PageAddress {
  token: string;
  link: string | null;
}

let read: PageAddress | undefined;

function linkParameter(text: string): string | null {
  try {
    return new URLSearchParams(text).get("link");
  } catch {
    return null;
  }
}

/** The address without its query and fragment, in place of the one shown. */
function forgetAddress(): void {
  try {
    window.history.replaceState(window.history.state, "", window.location.pathname);
  } catch {
    // A page without history (an embedded view) has no address to keep either.
  }
}

/** What the page's address held when the page was opened. */
export function pageAddress(): PageAddress {
  if (read) return read;
  const query = new URLSearchParams(window.location.search);
  const token = query.get("token") ?? "";
  read = { token, link: query.get("link") ?? linkParameter(window.location.hash.slice(1)) };
  try {
    if (token !== "") window.sessionStorage.setItem(TOKEN_KEY, token);
  } catch {
    // Without storage a reload needs the printed address again.
  }
  if (window.location.search !== "" || window.location.hash !== "") forgetAddress();
  return read;
}

/** The link given by the fragment (`#link=...`) after the page was opened, read once. */
export function takeFragmentLink(): string | null {
  const link = linkParameter(window.location.hash.slice(1));
  if (link !== null) forgetAddress();
  return link;
}
