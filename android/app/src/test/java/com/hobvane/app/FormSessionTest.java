package com.hobvane.app;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import com.getcapacitor.JSObject;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class FormSessionTest {

    /** Records what reaches the app, in order. */
    private static final class Recorded implements FormSession.Answers {

        final List<String> seen = new ArrayList<>();

        @Override
        public void saved(JSObject record) {
            seen.add("saved " + record.getString("firstname"));
        }

        @Override
        public void failed(String message) {
            seen.add("failed " + message);
        }

        @Override
        public void release() {
            seen.add("released");
        }
    }

    private static JSObject record(String firstname) {
        JSObject record = new JSObject();
        record.put("firstname", firstname);
        return record;
    }

    @Test
    public void cancelAndTheBackKeyReportCancelledOnceThenLetTheCallGo() {
        Recorded answers = new Recorded();
        FormSession session = new FormSession(answers);
        session.save(record("Ann"));
        session.cancel();
        session.cancel();
        session.save(record("Bo"));
        assertEquals(List.of("saved Ann", "failed cancelled", "released"), answers.seen);
        assertFalse(session.isOpen());
    }

    @Test
    public void aFormClosedByTheAppReportsNoCancel() {
        Recorded answers = new Recorded();
        FormSession session = new FormSession(answers);
        session.end();
        session.cancel();
        assertEquals(List.of("released"), answers.seen);
    }
}
