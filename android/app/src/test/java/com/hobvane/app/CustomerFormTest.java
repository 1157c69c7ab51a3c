package com.hobvane.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.util.HashMap;
import java.util.Map;
import java.util.TimeZone;
import org.json.JSONObject;
import org.junit.Test;

public class CustomerFormTest {

    @Test
    public void offersOnlyTheDaysOfTheChosenMonth() {
        int[][] cases = { { 1, 31 }, { 2, 29 }, { 3, 31 }, { 4, 30 }, { 6, 30 }, { 9, 30 }, { 11, 30 }, { 12, 31 } };
        for (int[] c : cases) assertEquals("month " + c[0], c[1], CustomerForm.daysInMonth(c[0]));
    }

    @Test
    public void aDayBeyondTheNewMonthBecomesItsLastDay() {
        assertEquals(29, CustomerForm.fitDay(31, 2));
        assertEquals(30, CustomerForm.fitDay(31, 4));
        assertEquals(15, CustomerForm.fitDay(15, 2));
        assertEquals(31, CustomerForm.fitDay(31, 12));
    }

    @Test
    public void editPrefillsTheStoredTextsAndTheDayAndMonthOfTheNextServiceDate() throws Exception {
        JSONObject record = new JSONObject()
            .put("id", "17")
            .put("firstname", "José ")
            .put("lastname", "O'Brien")
            .put("mobile_no", "07700 900123")
            .put("notes", "Key under the mat\nRing twice")
            .put("next_service_date", "9/11/2027")
            .put("date", "1")
            .put("month", "1");
        CustomerForm.Prefill prefill = CustomerForm.prefill(record);
        assertEquals("José ", prefill.texts.get("firstname"));
        assertEquals("O'Brien", prefill.texts.get("lastname"));
        assertEquals("Key under the mat\nRing twice", prefill.texts.get("notes"));
        assertEquals("", prefill.texts.get("boiler_model"));
        assertEquals(9, prefill.day);
        assertEquals(11, prefill.month);
    }

    @Test
    public void aPendingRecordWithoutNextServiceDatePrefillsFromItsDayAndMonth() throws Exception {
        CustomerForm.Prefill prefill = CustomerForm.prefill(new JSONObject().put("date", 31).put("month", "02"));
        assertEquals(29, prefill.day);
        assertEquals(2, prefill.month);
    }

    @Test
    public void addStartsEmptyOnTheFirstOfJanuary() {
        CustomerForm.Prefill prefill = CustomerForm.prefill(null);
        assertEquals("", prefill.texts.get("firstname"));
        assertEquals(12, prefill.texts.size());
        assertEquals(1, prefill.day);
        assertEquals(1, prefill.month);
        assertTrue(prefill.reminderOn);
        assertNull(prefill.optedOutNote);
    }

    @Test
    public void theRemindersSwitchIsOnUnlessTheRecordSaysZeroOrTheCustomerOptedOut() throws Exception {
        TimeZone london = TimeZone.getTimeZone("Europe/London");
        Object[][] cases = {
            // reminder_on, opted_out_at, switch on, note
            { null, null, true, null },
            { "1", null, true, null },
            { 1, null, true, null },
            { "0", null, false, null },
            { 0, null, false, null },
            { "1", "2027-03-04T09:15:00.000Z", false, "Opted out on 4/3/2027" },
            { "1", "2027-03-04T23:30:00.000Z", false, "Opted out on 4/3/2027" },
            { "1", "2027-07-04T23:30:00.000Z", false, "Opted out on 5/7/2027" },
            { "1", "2027-07-05T00:30:00.000+02:00", false, "Opted out on 4/7/2027" },
            { "1", "", true, null },
            { "1", "yesterday", true, null },
            { "1", "2027-02-30T10:00:00.000Z", true, null },
        };
        for (Object[] c : cases) {
            JSONObject record = new JSONObject().put("firstname", "Ann");
            if (c[0] != null) record.put("reminder_on", c[0]);
            if (c[1] != null) record.put("opted_out_at", c[1]);
            CustomerForm.Prefill prefill = CustomerForm.prefill(record, london);
            assertEquals(c[0] + " " + c[1], c[2], prefill.reminderOn);
            assertEquals(c[0] + " " + c[1], c[3], prefill.optedOutNote);
        }
    }

    @Test
    public void theOptOutDayIsThePhonesOwn() {
        String at = "2027-03-04T23:30:00.000Z";
        assertEquals("Opted out on 4/3/2027", CustomerForm.optedOutNote(at, TimeZone.getTimeZone("America/New_York")));
        assertEquals("Opted out on 5/3/2027", CustomerForm.optedOutNote(at, TimeZone.getTimeZone("Europe/Berlin")));
    }

    @Test
    public void theRecordArgumentIsTheSecondArgumentWhenItIsARecord() throws Exception {
        JSArray withRecord = new JSArray();
        withRecord.put("Ostrevo");
        withRecord.put(new JSONObject().put("firstname", "Ann"));
        assertEquals("Ann", CustomerForm.recordArgument(withRecord).getString("firstname"));

        JSArray empty = new JSArray();
        empty.put("Ostrevo");
        empty.put("");
        assertNull(CustomerForm.recordArgument(empty));
        assertNull(CustomerForm.recordArgument(new JSArray()));
        assertNull(CustomerForm.recordArgument(null));
    }

    @Test
    public void eachSaveDeliversEveryMemberAsTypedAndTheDateAsDigits() throws Exception {
        Map<String, String> texts = new HashMap<>();
        texts.put("firstname", " Anne-Marie");
        texts.put("notes", "+ & % = \n🔥");
        JSObject record = CustomerForm.result(texts, 7, 3, true);
        assertEquals(" Anne-Marie", record.getString("firstname"));
        assertEquals("+ & % = \n🔥", record.getString("notes"));
        assertEquals("", record.getString("lastname"));
        assertEquals("7", record.getString("date"));
        assertEquals("3", record.getString("month"));
        assertEquals("1", record.getString("reminder_on"));
        assertEquals(15, record.length());
        assertEquals("0", CustomerForm.result(texts, 7, 3, false).getString("reminder_on"));
    }
}
