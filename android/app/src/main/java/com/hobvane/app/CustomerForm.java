package com.hobvane.app;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.util.LinkedHashMap;
import java.util.Map;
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

        Prefill(Map<String, String> texts, int day, int month) {
            this.texts = texts;
            this.day = day;
            this.month = month;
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
     * record) starts on 1 January.
     */
    static Prefill prefill(JSONObject record) {
        Map<String, String> texts = new LinkedHashMap<>();
        for (String[] field : TEXT_FIELDS) texts.put(field[0], record == null ? "" : text(record.opt(field[0])));
        if (record == null) return new Prefill(texts, 1, 1);
        String[] pieces = text(record.opt("next_service_date")).split("/");
        int month = leadingInt(pieces.length > 1 ? pieces[1] : text(record.opt("month")));
        int day = leadingInt(pieces.length > 1 ? pieces[0] : text(record.opt("date")));
        if (month < 1 || month > 12) month = 1;
        return new Prefill(texts, day < 1 ? 1 : fitDay(day, month), month);
    }

    /** The record one Save delivers: each text as typed, the day and month as digits without leading zero. */
    static JSObject result(Map<String, String> texts, int day, int month) {
        JSObject record = new JSObject();
        for (String[] field : TEXT_FIELDS) {
            String value = texts.get(field[0]);
            record.put(field[0], value == null ? "" : value);
        }
        record.put("date", Integer.toString(day));
        record.put("month", Integer.toString(month));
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
