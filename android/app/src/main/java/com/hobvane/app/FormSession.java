package com.hobvane.app;

import com.getcapacitor.JSObject;

/**
 * One opening of the native customer form and what it tells the app: every Save, or once that
 * the plumber left it (Cancel or the back key) as the failure "cancelled". A form closed by the
 * app itself reports nothing more. Free of any view, so that it runs on a plain JVM.
 */
final class FormSession {

    /** The failure message of a form left without a save. */
    static final String CANCELLED = "cancelled";

    /** Where the session's answers go: the kept-alive plugin call. */
    interface Answers {
        void saved(JSObject record);

        void failed(String message);

        /** Lets the call go: no further answer reaches the app. */
        void release();
    }

    private final Answers answers;
    private boolean open = true;

    FormSession(Answers answers) {
        this.answers = answers;
    }

    /** A Save: the form's record goes to the app and the form stays open. */
    void save(JSObject record) {
        if (open) answers.saved(record);
    }

    /** Cancel or the back key: the app hears "cancelled" once, then the call is let go. */
    void cancel() {
        if (!open) return;
        open = false;
        answers.failed(CANCELLED);
        answers.release();
    }

    /** The app closed the form ("close", or a new opening): the call is let go without a report. */
    void end() {
        if (!open) return;
        open = false;
        answers.release();
    }

    boolean isOpen() {
        return open;
    }
}
