import { fetch as expoFetch } from "expo/fetch";
import type { HttpFetch, HttpHeaders, HttpResponse } from "@mervio/core";
import { splitSetCookie } from "./set_cookie";

type HeaderPairs = [string, string][];

/** What this adapter reads from an expo/fetch response. */
export interface NativeFetchResponse {
  status: number;
  headers: { get(name: string): string | null; getSetCookie?: () => string[] };
  /** expo/fetch's own header list, one entry per received header line, in order. */
  readonly _rawHeaders?: HeaderPairs;
  text(): Promise<string>;
}

export type NativeFetch = (
  url: string,
  init: {
    method: string;
    headers: HeaderPairs;
    body?: string;
    redirect: "manual";
    credentials: "omit";
  },
) => Promise<NativeFetchResponse>;

/** Response headers from the native header list, `set-cookie` lines kept apart. */
export function headersFromPairs(pairs: HeaderPairs): HttpHeaders {
  const valuesOf = (name: string) => {
    const wanted = name.toLowerCase();
    return pairs.filter(([key]) => key.toLowerCase() === wanted).map(([, value]) => value);
  };
  return {
    get(name) {
      const values = valuesOf(name);
      return values.length === 0 ? null : values.join(", ");
    },
    getSetCookie: () => valuesOf("set-cookie").flatMap(splitSetCookie),
  };
}

function responseHeaders(response: NativeFetchResponse): HttpHeaders {
  let raw: unknown;
  try {
    raw = response._rawHeaders;
  } catch {
    raw = undefined;
  }
  if (Array.isArray(raw)) return headersFromPairs(raw as HeaderPairs);
  // No native list: React Native's Headers joins repeated lines with ", ".
  const headers = response.headers;
  return {
    get: (name) => headers.get(name),
    getSetCookie: () =>
      typeof headers.getSetCookie === "function"
        ? headers.getSetCookie()
        : splitSetCookie(headers.get("set-cookie") ?? ""),
  };
}

/**
 * expo/fetch that never follows redirects and sends no cookie of its own: with credentials
 * omitted it uses no cookie jar at all, so the jar stays empty and the Cookie header the core
 * passes is the one sent.
 */
export function phoneHttpFetch(nativeFetch: NativeFetch = expoFetch): HttpFetch {
  return async (request) => {
    const response = await nativeFetch(request.url, {
      method: request.method,
      headers: request.headers ?? [],
      body: request.body,
      redirect: "manual",
      credentials: "omit",
    });
    let body: Promise<string> | undefined;
    const result: HttpResponse = {
      status: response.status,
      headers: responseHeaders(response),
      text: () => (body ??= response.text()),
    };
    return result;
  };
}
