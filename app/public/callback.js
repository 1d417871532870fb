// The page a sign-in or share dialog returns to. It hands its address (the provider's reply) to
// the app window that opened it, on this origin only, and takes the reply out of the address bar
// and the history at once: it may hold an access token.
(() => {
  const address = location.href;
  history.replaceState(null, "", location.pathname);
  if (window.opener && window.opener !== window) {
    window.opener.postMessage({ type: "quenvar:callback", url: address }, location.origin);
  }
})();
