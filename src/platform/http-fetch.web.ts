// Browser requests: the browser's own fetch streams answers and reports a redirect it was
// told not to follow as an opaque answer.
export const streamingFetch: typeof fetch = (input, init) => fetch(input, init);

/** Browsers follow redirects inside XMLHttpRequest whatever the page asks. */
export const xhrFollowsRedirects = true;
