import { pageAddress, takeFragmentLink } from "./page_address.web";

// In a browser the page's address stands in for the link that opened the app: `?link=<link>`
// at load, and `#link=<link>` set later for a link that arrives while the app runs.

export async function initialLink(): Promise<string | null> {
  return pageAddress().link;
}

export function listenForLinks(listener: (link: string) => void): () => void {
  const onHashChange = () => {
    const link = takeFragmentLink();
    if (link !== null) listener(link);
  };
  window.addEventListener("hashchange", onHashChange);
  return () => window.removeEventListener("hashchange", onHashChange);
}
