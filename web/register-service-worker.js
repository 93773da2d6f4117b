/* Registers the web app's service worker; browsers offer one only on a secure origin (https or localhost). */
if ('serviceWorker' in navigator && window.isSecureContext) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      // Without it the app still runs; it only cannot open without a connection.
    });
  });
}
