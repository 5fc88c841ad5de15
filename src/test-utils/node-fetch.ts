// Node's own fetch inside the component tests (see components-environment.js).
declare global {
  var nodeFetch: typeof fetch | undefined;
}

export function realFetch(): typeof fetch {
  const found = globalThis.nodeFetch;
  if (found === undefined)
    throw new Error('nodeFetch fehlt: Testumgebung der Komponenten nicht aktiv');
  return found;
}
