// The plain-DOM limit: the least code that draws the same rows, by several techniques; the bench
// keeps the fastest. Every value goes in as text.
(function () {
  const list = document.getElementById('list');
  const template = document.getElementById('row');
  const { text, nextFrame } = window.benchRows;

  // An empty or missing className leaves the element without a class attribute. Content is skipped
  // only when undefined, and textContent keeps any markup in a value as plain characters.
  function el(tag, className, content) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  }

  function link(action, index, label, className) {
    const a = el('a', className, label);
    a.href = '#';
    a.dataset.action = action;
    a.dataset.index = String(index);
    return a;
  }

  // Builds a row node by node, detached from the page. Its structure has to stay in step with the
  // template that clonedRow copies, or the two techniques stop drawing the same thing.
  function createdRow(record, index) {
    const row = el('li', 'customer-card');
    const body = el('div', 'card-body');
    const phoneLine = el('p', 'phone-line');
    const phone = el('span');
    const dial = el('a', 'tel-link', text(record.mobile_no));
    dial.href = `tel:${text(record.mobile_no)}`;
    phone.append('Phone: ', dial);
    phoneLine.append(phone, link('DeleteCustomer', index, 'Delete', 'delete-link'));
    body.append(
      el('h2', '', `${text(record.firstname)} ${text(record.lastname)}`),
      el('p', '', `Next Service Date: ${text(record.next_service_date)}`),
      phoneLine,
    );
    const actions = el('div', 'card-actions');
    actions.append(link('ViewCustomerDetails', index, 'View Details'), link('SendMailToCustomer', index, 'Send Service Reminder Email'));
    row.append(body, actions);
    return row;
  }

  // Copies the template's first element and fills in only what varies; labels and actions come
  // from the template. Nodes are found by position, so the body must come first, holding heading,
  // service date and phone line in that order, and the actions block last. Reordering the markup
  // breaks this.
  function clonedRow(record, index) {
    const row = template.content.firstElementChild.cloneNode(true);
    const [heading, service, phoneLine] = row.firstElementChild.children;
    heading.textContent = `${text(record.firstname)} ${text(record.lastname)}`;
    service.textContent = `Next Service Date: ${text(record.next_service_date)}`;
    // The phone line's first child wraps the dial link, and its last child is the delete link.
    const dial = phoneLine.firstElementChild.lastElementChild;
    dial.href = `tel:${text(record.mobile_no)}`;
    dial.textContent = text(record.mobile_no);
    const i = String(index);
    phoneLine.lastElementChild.dataset.index = i;
    for (const a of row.lastElementChild.children) a.dataset.index = i;
    return row;
  }

  function trailing() {
    const row = el('li', 'trailing-row', '\u00a0');
    return row;
  }

  // The keys are the names that callers pass as `technique`; an unknown name fails at the first
  // record.
  const techniques = {
    fragment: createdRow,
    template: clonedRow,
  };

  window.bench = {
    techniques: Object.keys(techniques),
    /** Draws `records` by `technique` (with CSS containment when `cv`); ms to the next frame. */
    async draw(records, technique, cv) {
      // Boolean() matters: toggle() with an undefined second argument would flip the class instead
      // of removing it.
      list.classList.toggle('cv', Boolean(cv));
      list.replaceChildren();
      await nextFrame();
      const t0 = performance.now();
      const make = techniques[technique];
      // Rows gather in a fragment, so the live list changes in one append.
      const fragment = document.createDocumentFragment();
      for (let i = 0; i < records.length; i += 1) fragment.append(make(records[i], i));
      fragment.append(trailing());
      list.append(fragment);
      return (await nextFrame()) - t0;
    },
    /** The bare cache round trip of an offline save, then the draw: ms to the next frame. */
    async saveAndDraw(records, technique, cv) {
      list.classList.toggle('cv', Boolean(cv));
      list.replaceChildren();
      await nextFrame();
      const t0 = performance.now();
      // Both directions are timed: rows are drawn from the parsed copy, not from `records`. A list
      // above the storage quota makes setItem throw and the draw fail.
      localStorage.setItem('customerListData', JSON.stringify(records));
      const cached = JSON.parse(localStorage.getItem('customerListData'));
      const make = techniques[technique];
      const fragment = document.createDocumentFragment();
      for (let i = 0; i < cached.length; i += 1) fragment.append(make(cached[i], i));
      fragment.append(trailing());
      list.append(fragment);
      return (await nextFrame()) - t0;
    },
  };
})();
