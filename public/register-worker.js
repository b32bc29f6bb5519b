// The service worker keeps the app's files on the device so the app also opens offline.
// It is registered once the page has loaded and gone quiet: installing it fetches every
// file of the app, which would otherwise compete with drawing the first screen.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', function () {
    const whenIdle =
      window.requestIdleCallback ||
      function (run) {
        return setTimeout(run, 1000);
      };
    whenIdle(
      function () {
        navigator.serviceWorker.register('/sw.js').catch(function () {});
      },
      { timeout: 5000 },
    );
  });
}
