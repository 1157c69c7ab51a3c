// Shared by the anchor pages: the same row markup as the app's customer rows, and the end of a
// measurement (the frame after the work, laid out and painted).
window.benchRows = {
  text(value) {
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  },
  /** Resolves with performance.now() once the next frame after this call has been produced. */
  nextFrame() {
    return new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    });
  },
};
