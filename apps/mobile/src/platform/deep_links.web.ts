// In a browser the page's address stands in for the link that opened the app: `?link=<link>`
// at load, and `#link=<link>` set later for a link that arrives while the app runs.

function linkParameter(text: string): string | null {
  try {
    return new URLSearchParams(text).get("link");
  } catch {
    return null;
  }
}

export async function initialLink(): Promise<string | null> {
  return linkParameter(window.location.search) ?? linkParameter(window.location.hash.slice(1));
}

export function listenForLinks(listener: (link: string) => void): () => void {
  const onHashChange = () => {
    const link = linkParameter(window.location.hash.slice(1));
    if (link !== null) listener(link);
  };
  window.addEventListener("hashchange", onHashChange);
  return () => window.removeEventListener("hashchange", onHashChange);
}
