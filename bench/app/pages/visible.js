// The reference for the customer list: the least code that keeps only the rows in view (and a
// margin of three each side) in the document. Each row is a copy of the app's row template with
// the app's styles; every row has the height of the first one drawn. The list is read from
// IndexedDB as the app keeps it and parsed; the filter searches each row's drawn text, made in
// lower case at the first keystroke; Save appends a pending customer, writes the queue to
// localStorage as the app does, and shows the window at the new row. Online (`?online`, served
// from the server's origin) the list comes from the server instead: Log In posts the app's login
// request and then its list request, and draws the reply; Save edit posts the customer edit the
// bench hands it (`window.benchEdit`, the app's own request with a new phone number), fetches the
// list as the app does after a save, and draws the window at the edited customer.
(function () {
  const { text } = window.benchRows;
  const scroller = document.querySelector('#CulstomerListScreen .content');
  const list = document.getElementById('Customerlist');
  const search = document.querySelector('input[type="search"]');
  const template = document.getElementById('customerRowTemplate').content.firstElementChild;
  const part = (row, name) => row.querySelector(`[data-part="${name}"]`);
  const MARGIN = 3;
  const GAP = 10;
  let records = [];
  let texts;
  let shown;
  let rowHeight = 0;

  function rowFor(record, index) {
    const row = template.cloneNode(true);
    part(row, 'name').textContent = `${text(record.firstname)} ${text(record.lastname)}`;
    part(row, 'service').append(text(record.next_service_date));
    const dial = part(row, 'dial');
    dial.href = `tel:${text(record.mobile_no)}`;
    dial.textContent = text(record.mobile_no);
    const i = String(index);
    const pending = record.dataForSynch === '1';
    if (pending) {
      row.classList.add('pending');
      part(row, 'delete').remove();
    } else part(row, 'delete').dataset.index = i;
    part(row, 'view').dataset.index = i;
    part(row, 'mail').dataset.index = i;
    return row;
  }

  function rowText(record) {
    const del = record.dataForSynch === '1' ? '' : 'Delete';
    return `${text(record.firstname)} ${text(record.lastname)}Next Service Date: ${text(record.next_service_date)}Phone: ${text(record.mobile_no)}${del}View DetailsSend Service Reminder Email`;
  }

  const count = () => (shown ? shown.length : records.length);

  function draw() {
    const n = count();
    if (rowHeight === 0 && n > 0) {
      const first = rowFor(records[0], 0);
      list.replaceChildren(first);
      rowHeight = first.offsetHeight + GAP;
    }
    const top = scroller.scrollTop - list.offsetTop;
    const first = Math.max(0, Math.floor(top / rowHeight) - MARGIN);
    const last = Math.min(n - 1, Math.ceil((top + scroller.clientHeight) / rowHeight) + MARGIN);
    const rows = [];
    for (let position = first; position <= last; position += 1) {
      const index = shown ? shown[position] : position;
      const row = rowFor(records[index], index);
      row.style.transform = `translateY(${position * rowHeight}px)`;
      row.setAttribute('aria-setsize', String(n));
      rows.push(row);
    }
    list.style.height = `${n * rowHeight}px`;
    list.replaceChildren(...rows);
  }

  function readList() {
    return new Promise((resolve, reject) => {
      const open = indexedDB.open('hobvane-customers', 1);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const request = open.result.transaction('list').objectStore('list').get('current');
        request.onsuccess = () => resolve(request.result ? JSON.parse(request.result.text) : []);
        request.onerror = () => reject(request.error);
      };
    });
  }

  scroller.addEventListener('scroll', draw, { passive: true });
  search.addEventListener('input', () => {
    const wanted = search.value.toLowerCase();
    if (wanted === '') shown = undefined;
    else {
      texts ??= records.map((record) => rowText(record).toLowerCase());
      shown = [];
      for (let i = 0; i < texts.length; i += 1) if (texts[i].includes(wanted)) shown.push(i);
    }
    draw();
  });
  let added = 0;
  document.getElementById('save').addEventListener('click', () => {
    added += 1;
    const record = {
      firstname: 'Nora',
      lastname: `Newcustomer ${added}`,
      mobile_no: '07700900999',
      next_service_date: '6/4/2027',
      dataForSynch: '1',
    };
    const queue = JSON.parse(localStorage.getItem('SynchingArrayStore') ?? '[]');
    queue.push(JSON.stringify({ method_name: 'customerAdd', data: record }));
    localStorage.setItem('SynchingArrayStore', JSON.stringify(queue));
    records.push(record);
    if (texts) texts.push(rowText(record).toLowerCase());
    if (shown && texts[texts.length - 1].includes(search.value.toLowerCase())) shown.push(records.length - 1);
    draw();
    scroller.scrollTop = list.offsetTop + count() * rowHeight - scroller.clientHeight / 2;
    draw();
  });

  function showList(read) {
    records = read;
    texts = undefined;
    shown = undefined;
    draw();
  }

  /** Posts one envelope as the app does; resolves with the reply's data, rejects on a refusal. */
  async function post(info) {
    const response = await fetch('/admin/webservices/api/', {
      method: 'POST',
      body: new URLSearchParams({ info }),
      credentials: 'include',
    });
    const reply = await response.json();
    if (reply.status !== 'success') throw new Error(`refused: ${JSON.stringify(reply.data)}`);
    return reply.data;
  }
  const envelope = (method, data) => JSON.stringify({ data, is_mobile: 'iphone', method_name: method });

  let plumber;
  const fetchList = async () => (await post(envelope('getCustomerList', { plumber_id: plumber.id }))) ?? [];

  if (new URLSearchParams(location.search).has('online')) {
    document.getElementById('online').hidden = false;
    document.getElementById('login').addEventListener('click', async () => {
      const username = document.getElementById('username').value;
      const password = document.getElementById('password').value;
      plumber = await post(envelope('plumberLogin', { username, password }));
      showList(await fetchList());
    });
    document.getElementById('edit').addEventListener('click', async () => {
      const edited = String(JSON.parse(window.benchEdit).data.customer_id);
      await post(window.benchEdit);
      const read = await fetchList();
      const at = read.findIndex((record) => String(record.id) === edited);
      showList(read);
      scroller.scrollTop = list.offsetTop + Math.max(0, at) * rowHeight - scroller.clientHeight / 2;
      draw();
    });
  } else {
    readList().then(showList);
  }
})();
