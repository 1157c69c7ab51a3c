package com.hobvane.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's native customer form. "showAddPage" opens it empty, "showEditPage" prefilled from
 * the record (`args` = [tag, record]); the call is kept alive and every Save resolves it again
 * with the form's record, while the form stays open. "close" dismisses the form; Cancel and the
 * back key close it without a save and reject the call with "cancelled". The actions are
 * callback methods: a promise would carry one Save only.
 */
@CapacitorPlugin(name = "AddCustomerPlugin")
public class AddCustomerPlugin extends Plugin {

    /** The open form and its session; touched on the UI thread only. */
    private CustomerFormDialog form;
    private FormSession session;

    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
    public void showAddPage(PluginCall call) {
        open(call, false);
    }

    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
    public void showEditPage(PluginCall call) {
        open(call, true);
    }

    @PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)
    public void close(PluginCall call) {
        getActivity()
            .runOnUiThread(() -> {
                dismissForm();
                call.resolve();
            });
    }

    private void open(PluginCall call, boolean editing) {
        CustomerForm.Prefill prefill = CustomerForm.prefill(editing ? CustomerForm.recordArgument(call.getArray("args")) : null);
        call.setKeepAlive(true);
        getActivity()
            .runOnUiThread(() -> {
                dismissForm();
                FormSession opened = new FormSession(answersOf(call));
                session = opened;
                form = new CustomerFormDialog(getActivity(), editing, prefill, opened::save, () -> {
                    opened.cancel();
                    if (session == opened) {
                        form = null;
                        session = null;
                    }
                });
                form.show();
            });
    }

    private FormSession.Answers answersOf(PluginCall call) {
        return new FormSession.Answers() {
            @Override
            public void saved(JSObject record) {
                call.resolve(record);
            }

            @Override
            public void failed(String message) {
                call.reject(message);
            }

            @Override
            public void release() {
                call.release(getBridge());
            }
        };
    }

    /** Closes the open form, if any, and ends its session: no further Save reaches the app. */
    private void dismissForm() {
        if (form != null) {
            form.setOnCancelListener(null);
            form.dismiss();
            form = null;
        }
        if (session != null) {
            session.end();
            session = null;
        }
    }
}
