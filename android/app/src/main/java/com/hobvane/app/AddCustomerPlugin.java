package com.hobvane.app;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's native customer form. "showAddPage" opens it empty, "showEditPage" prefilled from
 * the record (`args` = [tag, record]); the call is kept alive and every Save resolves it again
 * with the form's record, while the form stays open. "close" dismisses the form; the back key
 * closes it without a save. The actions are callback methods: a promise would carry one Save only.
 */
@CapacitorPlugin(name = "AddCustomerPlugin")
public class AddCustomerPlugin extends Plugin {

    /** The open form and the call its Saves answer; touched on the UI thread only. */
    private CustomerFormDialog form;
    private PluginCall formCall;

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
                formCall = call;
                form = new CustomerFormDialog(getActivity(), editing, prefill, call::resolve, () -> {
                    if (formCall == call) {
                        form = null;
                        formCall = null;
                    }
                    call.release(getBridge());
                });
                form.show();
            });
    }

    /** Closes the open form, if any, and lets its call go: no further Save reaches the app. */
    private void dismissForm() {
        if (form != null) {
            form.setOnCancelListener(null);
            form.dismiss();
            form = null;
        }
        if (formCall != null) {
            formCall.release(getBridge());
            formCall = null;
        }
    }
}
