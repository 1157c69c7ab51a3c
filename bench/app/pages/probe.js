// What the bench adds to every page it times, before the page's own scripts: the time of the
// first input of a gesture, and "the frame after a condition holds" (rAF, then a message task,
// so that the layout and paint of that frame are done). The phone is offline: the web bridge
// reads the connection from navigator.onLine.
(function () {
  Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });

  function shown(id) {
    const page = document.getElementById(id);
    return page !== null && getComputedStyle(page).display !== 'none';
  }

  // When each store key was last written (a browser's store is durable once the call returns).
  const written = {};
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    setItem.call(this, key, value);
    written[key] = performance.now();
  };

  const probe = {
    written,
    input: undefined,
    pending: undefined,
    conditions: {
      /** The page `id` is displayed. */
      shown,
      /**
       * The page `page` is displayed and its list `list` shows `count` rows (its trailing row
       * included): all of them in the document, or, for a list that draws only the rows in view,
       * rows drawn that say they are of a list of `count - 1` customers.
       */
      rowsShown({ page, list, count }) {
        const element = document.getElementById(list);
        if (element === null || !shown(page)) return false;
        if (element.childElementCount === count) return true;
        const row = element.querySelector('[aria-setsize]');
        return row !== null && Number(row.getAttribute('aria-setsize')) === count - 1;
      },
      /** The page `page` is displayed and a drawn row of its list `list` shows `text`. */
      rowShows({ page, list, text }) {
        const element = document.getElementById(list);
        return element !== null && shown(page) && Array.from(element.children).some((row) => (row.textContent ?? '').includes(text));
      },
      /** Row `index` of list `list` is hidden (`hidden` true) or shown. */
      rowHidden({ list, index, hidden }) {
        const row = document.getElementById(list)?.children[index];
        return row !== undefined && (getComputedStyle(row).display === 'none') === hidden;
      },
      /** The field `selector` holds `value`. */
      valueIs({ selector, value }) {
        return document.querySelector(selector)?.value === value;
      },
      /** The sync queue in the store holds `count` entries: an offline save is durable. */
      queueHolds(count) {
        const stored = localStorage.getItem('SynchingArrayStore');
        return stored !== null && JSON.parse(stored).length === count;
      },
      /** The document has been parsed. */
      parsed() {
        return document.readyState !== 'loading';
      },
    },
    arm() {
      probe.input = undefined;
    },
    frameWhen(condition, timeoutMs = 60000) {
      const started = performance.now();
      return new Promise((resolve, reject) => {
        function check() {
          if (condition()) {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(0);
          } else if (performance.now() - started > timeoutMs) {
            reject(new Error(`condition not met in ${timeoutMs} ms`));
          } else {
            requestAnimationFrame(check);
          }
        }
        requestAnimationFrame(check);
      });
    },
  };
  for (const type of ['pointerdown', 'mousedown', 'touchstart', 'keydown']) {
    window.addEventListener(
      type,
      (event) => {
        if (probe.input === undefined) probe.input = event.timeStamp;
      },
      { capture: true },
    );
  }
  window.__probe = probe;
})();
