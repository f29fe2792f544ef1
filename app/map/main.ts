// Placeholder map page: it only tells the app that it can take commands.
// The engines come later; the event contract stays the same.
function report(handler: string, args: unknown[]): void {
  if (window.parent && window.parent !== window) {
    window.parent.postMessage({ handler, args }, location.origin);
  }
}

report('mapLoaded', []);
