/**
 * Loads the whole scripture data set in one request. The server sends it precompressed, so the
 * browser decodes it on the way in; `BibleProvider` calls this once for the life of the app.
 */
export async function loadScripture(url: string): Promise<unknown> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Scripture data set ${url} could not be loaded: HTTP ${res.status}`);
  return (await res.json()) as unknown;
}
