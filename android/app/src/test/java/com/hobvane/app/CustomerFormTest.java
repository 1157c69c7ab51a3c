package com.hobvane.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.util.HashMap;
import java.util.Map;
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
        JSObject record = CustomerForm.result(texts, 7, 3);
        assertEquals(" Anne-Marie", record.getString("firstname"));
        assertEquals("+ & % = \n🔥", record.getString("notes"));
        assertEquals("", record.getString("lastname"));
        assertEquals("7", record.getString("date"));
        assertEquals("3", record.getString("month"));
        assertEquals(14, record.length());
    }
}
