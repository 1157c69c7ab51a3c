package com.hobvane.app;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.util.Calendar;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.TimeZone;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.json.JSONObject;

/**
 * The content of the native customer form, free of any view: which members it edits, how a
 * record prefills it, which service days a month offers, and the record each Save delivers.
 */
final class CustomerForm {

    /** The text members, in form order, with their placeholders ("*" marks a required field). */
    static final String[][] TEXT_FIELDS = {
        { "firstname", "* First Name" },
        { "lastname", "* Last Name" },
        { "mobile_no", "* Mobile Number" },
        { "email_id", "* Email ID" },
        { "address", "* Address" },
        { "city", "* City" },
        { "county", "* County" },
        { "country", "* Country" },
        { "postcode", "* Postcode" },
        { "boiler_make", "* Boiler Make" },
        { "boiler_model", "Boiler Model" },
        { "notes", "Notes" },
    };

    static final String[] MONTH_NAMES = { "Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec" };

    /** What the form shows when it opens. */
    static final class Prefill {

        final Map<String, String> texts;
        final int day;
        final int month;
        /** The "Automatic reminders" switch: on unless the record says "0" or the customer opted out. */
        final boolean reminderOn;
        /** "Opted out on d/m/yyyy" for a customer who opted out (the switch is then disabled), else null. */
        final String optedOutNote;

        Prefill(Map<String, String> texts, int day, int month, boolean reminderOn, String optedOutNote) {
            this.texts = texts;
            this.day = day;
            this.month = month;
            this.reminderOn = reminderOn;
            this.optedOutNote = optedOutNote;
        }
    }

    private CustomerForm() {}

    /**
     * The days a yearly service can fall on in `month` (1 to 12): February offers 29, so that a
     * customer serviced on the 29th keeps that day in leap years.
     */
    static int daysInMonth(int month) {
        switch (month) {
            case 2:
                return 29;
            case 4:
            case 6:
            case 9:
            case 11:
                return 30;
            default:
                return 31;
        }
    }

    /** The day kept when the month changes: a day beyond the new month's length becomes its last. */
    static int fitDay(int day, int month) {
        return Math.max(1, Math.min(day, daysInMonth(month)));
    }

    /** The record argument of "showEditPage" (`[tag, record]`), or null when it holds none (the empty text). */
    static JSONObject recordArgument(JSArray args) {
        if (args == null || args.length() < 2) return null;
        return args.optJSONObject(1);
    }

    /**
     * The prefill from the record being edited: its texts as stored, the day and month from its
     * next service date ("d/m/yyyy"), else from its own `date` and `month`. An empty form (no
     * record) starts on 1 January with reminders on. The opt-out day is the phone's own.
     */
    static Prefill prefill(JSONObject record) {
        return prefill(record, TimeZone.getDefault());
    }

    static Prefill prefill(JSONObject record, TimeZone zone) {
        Map<String, String> texts = new LinkedHashMap<>();
        for (String[] field : TEXT_FIELDS) texts.put(field[0], record == null ? "" : text(record.opt(field[0])));
        if (record == null) return new Prefill(texts, 1, 1, true, null);
        String optedOutNote = optedOutNote(text(record.opt("opted_out_at")), zone);
        boolean reminderOn = optedOutNote == null && !text(record.opt("reminder_on")).equals("0");
        String[] pieces = text(record.opt("next_service_date")).split("/");
        int month = leadingInt(pieces.length > 1 ? pieces[1] : text(record.opt("month")));
        int day = leadingInt(pieces.length > 1 ? pieces[0] : text(record.opt("date")));
        if (month < 1 || month > 12) month = 1;
        return new Prefill(texts, day < 1 ? 1 : fitDay(day, month), month, reminderOn, optedOutNote);
    }

    /** An instant as the server lists it: ISO 8601 with seconds, optional fraction, and "Z" or an offset. */
    private static final Pattern INSTANT = Pattern.compile("^(\\d{4})-(\\d{2})-(\\d{2})T(\\d{2}):(\\d{2}):(\\d{2})(?:\\.\\d+)?(Z|([+-])(\\d{2}):(\\d{2}))$");

    /**
     * "Opted out on d/m/yyyy" for the instant `optedOutAt` (as listed in `opted_out_at`), its day
     * in `zone`; null when the text names no instant (the customer has not opted out). Parsed by
     * hand: java.time is missing on the oldest phones the app supports.
     */
    static String optedOutNote(String optedOutAt, TimeZone zone) {
        Matcher m = INSTANT.matcher(optedOutAt);
        if (!m.matches()) return null;
        Calendar utc = Calendar.getInstance(TimeZone.getTimeZone("UTC"));
        utc.clear();
        utc.setLenient(false);
        utc.set(num(m, 1), num(m, 2) - 1, num(m, 3), num(m, 4), num(m, 5), num(m, 6));
        long at;
        try {
            at = utc.getTimeInMillis();
        } catch (IllegalArgumentException notADay) {
            return null;
        }
        if (m.group(8) != null) {
            long offset = (num(m, 9) * 60L + num(m, 10)) * 60_000L;
            at += m.group(8).equals("+") ? -offset : offset;
        }
        Calendar local = Calendar.getInstance(zone);
        local.setTimeInMillis(at);
        return "Opted out on " + local.get(Calendar.DAY_OF_MONTH) + "/" + (local.get(Calendar.MONTH) + 1) + "/" + local.get(Calendar.YEAR);
    }

    private static int num(Matcher m, int group) {
        return Integer.parseInt(m.group(group));
    }

    /**
     * The record one Save delivers: each text as typed, the day and month as digits without
     * leading zero, and the reminders switch as `reminder_on` "1" or "0".
     */
    static JSObject result(Map<String, String> texts, int day, int month, boolean reminderOn) {
        JSObject record = new JSObject();
        for (String[] field : TEXT_FIELDS) {
            String value = texts.get(field[0]);
            record.put(field[0], value == null ? "" : value);
        }
        record.put("date", Integer.toString(day));
        record.put("month", Integer.toString(month));
        record.put("reminder_on", reminderOn ? "1" : "0");
        return record;
    }

    private static String text(Object value) {
        if (value == null || value == JSONObject.NULL) return "";
        if (value instanceof String) return (String) value;
        if (value instanceof Number) return value.toString();
        return "";
    }

    /** The whole number at the start of `text` ("07" is 7, "3rd" is 3), or 0 when there is none. */
    private static int leadingInt(String text) {
        int value = 0;
        int i = 0;
        String trimmed = text.trim();
        while (i < trimmed.length() && trimmed.charAt(i) >= '0' && trimmed.charAt(i) <= '9' && value < 100) {
            value = value * 10 + (trimmed.charAt(i) - '0');
            i++;
        }
        return value;
    }
}
