/** Customers of a busy plumber, made the same way on every run so that runs compare. */
const FIRST = [
  'Alice',
  'Brian',
  'Carol',
  'David',
  'Emma',
  'Frank',
  'Grace',
  'Henry',
  'Isla',
  'Jack',
  'Karen',
  'Liam',
  'Mia',
  'Noah',
  'Olivia',
  'Peter',
];
const LAST = [
  'Smith',
  'Jones',
  'Taylor',
  'Brown',
  'Williams',
  'Wilson',
  'Johnson',
  'Davies',
  'Robinson',
  'Wright',
  'Thompson',
  'Evans',
  'Walker',
  'White',
  "O'Brien",
  'Anne-Marie',
];
const TOWNS = ['Leeds', 'York', 'Bradford', 'Harrogate', 'Wakefield', 'Halifax'];
const MAKES = ['Worcester', 'Vaillant', 'Baxi', 'Ideal', 'Viessmann'];

/** The fields a plumber types into the form for customer `i` (no ids, no derived date). */
export function customerFields(i: number) {
  return {
    firstname: FIRST[i % FIRST.length],
    lastname: `${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`,
    mobile_no: `0770${String(900000 + i).padStart(7, '0')}`.slice(0, 11),
    email_id: `customer${i}@example.com`,
    address: `${1 + (i % 200)} Boiler Road`,
    city: TOWNS[i % TOWNS.length],
    county: 'West Yorkshire',
    country: 'UK',
    postcode: `LS${1 + (i % 28)} ${i % 10}AB`,
    boiler_make: MAKES[i % MAKES.length],
    boiler_model: `Model ${i % 37}`,
    notes: i % 3 === 0 ? 'Gate code 1234 & dog in the garden' : '',
  };
}

/** A customer as the page form saves it, for plumber `plumber` (a plumber record). */
export function customerToAdd(i: number, plumber: { id: unknown; company_id: unknown }) {
  return {
    plumber_company_id: String(plumber.company_id),
    plumber_id: String(plumber.id),
    ...customerFields(i),
    reminder_on: '1',
    service_date: `${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][i % 12]} ${1 + (i % 28)}`,
    dataForSynch: '0',
  };
}

/** A listed customer as the server lists it: what the app caches under `customerListData`. */
export function listedCustomer(i: number) {
  return {
    id: 1000 + i,
    plumber_id: 7,
    ...customerFields(i),
    next_service_date: `${1 + (i % 28)}/${1 + (i % 12)}/2027`,
    dataForSynch: '0',
  };
}

export function listedCustomers(n: number) {
  return Array.from({ length: n }, (_, i) => listedCustomer(i));
}
