// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import type { CustomerRecord } from '../../../protocol/index';
import pageMarkup from '../../index.html?raw';
import { customerRow, customerRowText, trailingRow } from './customerList';

/**
 * Has no `id` on purpose: cases add one where the customer is known to the server, and leave it
 * out for an add made offline.
 */
const base: CustomerRecord = { firstname: 'Ann', lastname: 'Lee', next_service_date: '5/3/2027', mobile_no: '07700900001' };

/** The app's own page, so that the rows here are drawn from the template it ships. */
const page = new DOMParser().parseFromString(pageMarkup, 'text/html');
/**
 * The `outerHTML` of a template includes its content. Keeping it as text lets a test change a
 * label or drop an attribute before the markup is parsed.
 */
const pageTemplates = () => Array.from(page.querySelectorAll('template'), (template) => template.outerHTML).join('');

/** A fresh document holding `markup`: the row's template is read once per document. */
function documentWith(markup: string): Document {
  const doc = document.implementation.createHTMLDocument('');
  // Parsing through `innerHTML` puts the row into the template's `content`, which is where
  // `customerRow` looks for it.
  doc.body.innerHTML = markup;
  return doc;
}

// Must run before the first row is drawn: that call reads the template and keeps the result for
// this document, and it throws when there is none.
beforeAll(() => {
  document.body.innerHTML = pageTemplates();
});

describe('customer row variants', () => {
  // "Delete" is missing only when a record is both pending and without a server id. An absent id,
  // 0, -3 and "0abc" count as no server id, but "abc" does not, so that pending row keeps its
  // link.
  const cases: { name: string; record: CustomerRecord; pending: boolean; deleteShown: boolean }[] = [
    { name: 'listed row without dataForSynch', record: { ...base, id: 7 }, pending: false, deleteShown: true },
    { name: 'dataForSynch "0"', record: { ...base, id: 7, dataForSynch: '0' }, pending: false, deleteShown: true },
    { name: 'dataForSynch the number 0', record: { ...base, id: 7, dataForSynch: 0 }, pending: false, deleteShown: true },
    { name: 'a server row with dataForSynch "1"', record: { ...base, id: '12', dataForSynch: '1' }, pending: true, deleteShown: true },
    { name: 'pending without id (offline add)', record: { ...base, dataForSynch: '1' }, pending: true, deleteShown: false },
    { name: 'pending with id 0', record: { ...base, id: 0, dataForSynch: '1' }, pending: true, deleteShown: false },
    { name: 'pending with id -3', record: { ...base, id: -3, dataForSynch: '1' }, pending: true, deleteShown: false },
    { name: 'pending with id "0abc"', record: { ...base, id: '0abc', dataForSynch: '1' }, pending: true, deleteShown: false },
    {
      name: 'pending whose id does not begin with a number',
      record: { ...base, id: 'abc', dataForSynch: '1' },
      pending: true,
      deleteShown: true,
    },
  ];
  for (const { name, record, pending, deleteShown } of cases) {
    it(`${name}: ${pending ? 'pending' : 'plain'}, ${deleteShown ? 'with' : 'without'} "Delete"`, () => {
      const row = customerRow(document, record, 4);
      expect(row.classList.contains('pending')).toBe(pending);
      // Collects the actions in document order, so a missing, extra or misplaced link fails as
      // well as a wrong index.
      const actions = Array.from(row.querySelectorAll<HTMLElement>('[data-action]')).map((a) => [
        a.dataset.action,
        a.dataset.index,
        a.textContent,
      ]);
      // "Delete" comes first because it sits in the phone line, above the card's other actions.
      // The index is expected as text, since it is stored in an attribute.
      expect(actions).toEqual([
        ...(deleteShown ? [['DeleteCustomer', '4', 'Delete']] : []),
        ['ViewCustomerDetails', '4', 'View Details'],
        ['SendMailToCustomer', '4', 'Send Service Reminder Email'],
      ]);
    });
  }
});

describe('customer row content', () => {
  it('shows the name, the next service date and the phone line with its dialler link', () => {
    const row = customerRow(document, { ...base, id: 1 }, 0);
    expect(row.querySelector('h2')?.textContent).toBe('Ann Lee');
    // The phone line ends in "Delete" without a blank because the link is part of the same
    // paragraph. There are only two paragraphs, as the opted-out mark is removed from this row.
    expect(Array.from(row.querySelectorAll('p')).map((p) => p.textContent)).toEqual([
      'Next Service Date: 5/3/2027',
      'Phone: 07700900001Delete',
    ]);
    expect(row.querySelector('a.tel-link')?.getAttribute('href')).toBe('tel:07700900001');
  });

  it('inserts every value as plain text, the dialler target included', () => {
    const record: CustomerRecord = {
      id: 1,
      firstname: '<i>x</i>',
      lastname: '<img src=x onerror=alert(1)>',
      next_service_date: '<b>',
      mobile_no: '"><script>1</script>',
    };
    const row = customerRow(document, record, 0);
    // Had a value been parsed as markup, one of these elements would exist in the row.
    expect(row.querySelectorAll('i, img, b, script')).toHaveLength(0);
    expect(row.querySelector('h2')?.textContent).toBe('<i>x</i> <img src=x onerror=alert(1)>');
    // `getAttribute` gives the text as it was set, where the `href` property could return a
    // normalised address. The quote in the value does not end the attribute, because it is set
    // through the DOM and not written into markup.
    expect(row.querySelector('a.tel-link')?.getAttribute('href')).toBe('tel:"><script>1</script>');
  });

  it('shows a missing value as nothing after its label', () => {
    const row = customerRow(document, { id: 1 }, 0);
    // The blank that joins first and last name stays even when both are missing.
    expect(row.querySelector('h2')?.textContent).toBe(' ');
    expect(row.querySelector('p')?.textContent).toBe('Next Service Date: ');
    expect(row.querySelector('a.tel-link')?.getAttribute('href')).toBe('tel:');
  });

  it('the trailing row holds one non-breaking blank, hidden from screen readers', () => {
    const row = trailingRow(document);
    expect(row.textContent).toBe('\u00a0');
    expect(row.className).toBe('trailing-row');
    expect(row.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('the text the search box searches', () => {
  // The records cover both outcomes of each optional part: "Delete" kept and dropped, the
  // opted-out mark kept and dropped. A text that is no date gives no opted-out day, so "soon"
  // leaves the mark out.
  const cases: { name: string; record: CustomerRecord }[] = [
    { name: 'a listed row', record: { ...base, id: 7 } },
    { name: 'a pending row without a server id (no "Delete")', record: { ...base, dataForSynch: '1' } },
    { name: 'a row with missing values', record: { id: 3 } },
    { name: 'values that look like markup', record: { id: 4, firstname: '<b>x</b>', lastname: '&amp;', mobile_no: '"1"' } },
    { name: 'a customer who opted out of reminder e-mails', record: { ...base, id: 8, opted_out_at: '2026-11-14T10:00:00.000Z' } },
    { name: 'an opted-out day that is no date (no mark)', record: { ...base, id: 9, opted_out_at: 'soon' } },
  ];
  for (const { name, record } of cases) {
    it(`${name}: is the drawn row's text, labels included, without drawing it`, () => {
      // The two texts are made separately, one from pieces noted when the template was read and
      // one from a filled copy. If they drifted apart, a search would keep rows that do not show
      // the typed words, or miss rows that do. The index 0 has no effect here, as it only goes
      // into attributes.
      expect(customerRowText(document, record)).toBe(customerRow(document, record, 0).textContent);
    });
  }

  it('follows the template: a label changed in the page is searched as changed', () => {
    // Needs a document of its own: the shared one already has its template stored, so a change to
    // its markup would go unnoticed.
    const doc = documentWith(pageTemplates().replace('View Details', 'Open'));
    expect(customerRowText(doc, { ...base, id: 1 })).toContain('Open');
    expect(customerRowText(doc, { ...base, id: 1 })).not.toContain('View Details');
  });
});

describe('the opted-out mark', () => {
  it('shows on the row of a customer who opted out, after the service date, and only there', () => {
    const optedOut = customerRow(document, { ...base, id: 8, opted_out_at: '2026-11-14T10:00:00.000Z' }, 0);
    const mark = optedOut.querySelector('.opted-out-mark');
    expect(mark?.textContent).toBe('No reminder e-mails');
    // The mark's place matters as well as its presence: it follows the service date directly.
    expect(mark?.previousElementSibling?.textContent).toBe('Next Service Date: 5/3/2027');
    expect(customerRowText(document, { ...base, id: 8, opted_out_at: '2026-11-14T10:00:00.000Z' })).toContain('No reminder e-mails');
    // An absent day and an empty one both mean that the customer has not opted out.
    for (const record of [
      { ...base, id: 7 },
      { ...base, id: 7, opted_out_at: '' },
    ] as CustomerRecord[]) {
      // The mark is taken out of the row, not hidden, so `textContent` and the search text cannot
      // contain its words.
      expect(customerRow(document, record, 0).querySelector('.opted-out-mark')).toBeNull();
      expect(customerRowText(document, record)).not.toContain('No reminder e-mails');
    }
  });
});

describe('customer row markup', () => {
  // The exact markup also pins what the other tests pass over: no `data-part` names are left,
  // `data-index` comes after the template's own attributes, and the date follows its label with
  // nothing between them.
  const cases: { name: string; record: CustomerRecord; markup: string }[] = [
    {
      name: 'a listed row',
      record: { ...base, id: 7 },
      markup:
        '<li class="customer-card"><div class="card-body"><h2>Ann Lee</h2><p>Next Service Date: 5/3/2027</p><p class="phone-line"><span>Phone: <a class="tel-link" href="tel:07700900001">07700900001</a></span><a href="#" data-action="DeleteCustomer" class="delete-link" data-index="2">Delete</a></p></div><div class="card-actions"><a href="#" data-action="ViewCustomerDetails" data-index="2">View Details</a><a href="#" data-action="SendMailToCustomer" data-index="2">Send Service Reminder Email</a></div></li>',
    },
    {
      name: 'a pending row without a server id',
      record: { ...base, dataForSynch: '1' },
      markup:
        '<li class="customer-card pending"><div class="card-body"><h2>Ann Lee</h2><p>Next Service Date: 5/3/2027</p><p class="phone-line"><span>Phone: <a class="tel-link" href="tel:07700900001">07700900001</a></span></p></div><div class="card-actions"><a href="#" data-action="ViewCustomerDetails" data-index="2">View Details</a><a href="#" data-action="SendMailToCustomer" data-index="2">Send Service Reminder Email</a></div></li>',
    },
  ];
  for (const { name, record, markup } of cases) {
    it(`${name} is drawn from the page's template as the list's styles, tests and filter read it`, () => {
      expect(customerRow(document, record, 2).outerHTML).toBe(markup);
    });
  }

  it('each row is a copy of its own: drawing the next leaves the earlier as it was', () => {
    const first = customerRow(document, { ...base, id: 1 }, 0);
    // Taken as text, because `first` is a live element and would show a later change on both sides
    // of the comparison.
    const before = first.outerHTML;
    customerRow(document, { id: 2, firstname: 'Bo', lastname: 'Ng', next_service_date: '1/1/2028', mobile_no: '0' }, 1);
    expect(first.outerHTML).toBe(before);
    expect(first.querySelector('p')?.textContent).toBe('Next Service Date: 5/3/2027');
  });

  // The second case has a template whose first element is no `<li>`, which is reported like a
  // missing template. The generated cases remove only the attribute: the element is still there,
  // but its part can no longer be found by name.
  const broken: { name: string; markup: string; error: RegExp }[] = [
    { name: 'a page without the template', markup: '<ul id="Customerlist"></ul>', error: /no customer row.*customerRowTemplate/ },
    { name: 'a template without its row', markup: '<template id="customerRowTemplate"><p></p></template>', error: /no customer row/ },
    ...['name', 'service', 'dial', 'delete', 'view', 'mail'].map((part) => ({
      name: `a template without data-part="${part}"`,
      markup: pageTemplates().replace(` data-part="${part}"`, ''),
      error: new RegExp(`no data-part="${part}"`),
    })),
  ];
  for (const { name, markup, error } of broken) {
    it(`${name} is an error naming what is missing, not an empty list`, () => {
      // Drawn inside a function so that `toThrow` can catch the error. The template is stored only
      // after it was read completely, so a failed read leaves nothing behind for that document.
      expect(() => customerRow(documentWith(markup), { ...base, id: 1 }, 0)).toThrow(error);
    });
  }
});
