// The classic page stack: the same rows built with jQuery, then the listview refreshed.
(function () {
  const { text, nextFrame } = window.benchRows;

  // Text goes in through .text(), so a name such as O'Brien or one holding & appears literally.
  // The index lands in data-index on the three action links, not on the phone link.
  function row(record, index) {
    const $a = (action, label, className) =>
      $('<a href="#">')
        .attr('data-action', action)
        .attr('data-index', index)
        .text(label)
        .addClass(className || '');
    const $dial = $('<a class="tel-link">')
      .attr('href', `tel:${text(record.mobile_no)}`)
      .text(text(record.mobile_no));
    return $('<li class="customer-card">').append(
      $('<div class="card-body">').append(
        $('<h2>').text(`${text(record.firstname)} ${text(record.lastname)}`),
        $('<p>').text(`Next Service Date: ${text(record.next_service_date)}`),
        $('<p class="phone-line">').append($('<span>').append('Phone: ', $dial), $a('DeleteCustomer', 'Delete', 'delete-link')),
      ),
      $('<div class="card-actions">').append(
        $a('ViewCustomerDetails', 'View Details'),
        $a('SendMailToCustomer', 'Send Service Reminder Email'),
      ),
    );
  }

  window.bench = {
    /** Draws `records` into the listview and refreshes it; ms to the next frame. */
    async draw(records) {
      const $list = $('#list');
      $list.empty();
      // Letting a frame pass after emptying keeps the removal of the old rows out of the time
      // measured from t0.
      await nextFrame();
      const t0 = performance.now();
      const rows = records.map(row);
      rows.push($('<li class="trailing-row">').html('&nbsp;'));
      // The refresh works only on a listview that is already initialised. The trailing row goes in
      // first, so three records refresh as four items.
      $list.append(rows).listview('refresh');
      return (await nextFrame()) - t0;
    },
  };
})();
