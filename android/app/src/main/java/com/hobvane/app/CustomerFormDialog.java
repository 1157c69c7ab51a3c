package com.hobvane.app;

import android.app.Activity;
import android.app.Dialog;
import android.graphics.Color;
import android.graphics.Typeface;
import android.text.InputType;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.ViewGroup;
import android.view.WindowManager;
import android.widget.Button;
import android.widget.EditText;
import android.widget.LinearLayout;
import android.widget.NumberPicker;
import android.widget.ScrollView;
import android.widget.Switch;
import android.widget.TextView;
import com.getcapacitor.JSObject;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The native customer form: a full-screen dialog with the customer's fields, pickers for the
 * service day and month and the "Automatic reminders" switch. Save hands the form's record to
 * `onSave` and leaves the form open (the app closes it when the save went through); Cancel and
 * the back key close it without a save.
 */
final class CustomerFormDialog extends Dialog {

    interface OnSave {
        void save(JSObject record);
    }

    private static final int BRAND = Color.rgb(0x0b, 0x4f, 0x6c);
    private static final int INK = Color.rgb(0x1b, 0x27, 0x30);

    private final Map<String, EditText> fields = new LinkedHashMap<>();
    private final NumberPicker day;
    private final NumberPicker month;
    private final Switch reminders;

    CustomerFormDialog(Activity activity, boolean editing, CustomerForm.Prefill prefill, OnSave onSave, Runnable onClosedWithoutSave) {
        super(activity, android.R.style.Theme_DeviceDefault_Light_NoActionBar);
        setCancelable(true);
        setCanceledOnTouchOutside(false);
        // The back key cancels the dialog: closed, nothing saved.
        setOnCancelListener(dialog -> onClosedWithoutSave.run());

        LinearLayout screen = new LinearLayout(activity);
        screen.setOrientation(LinearLayout.VERTICAL);
        screen.setBackgroundColor(Color.rgb(0xee, 0xf3, 0xf6));

        LinearLayout bar = new LinearLayout(activity);
        bar.setOrientation(LinearLayout.HORIZONTAL);
        bar.setGravity(Gravity.CENTER_VERTICAL);
        bar.setBackgroundColor(BRAND);
        bar.setPadding(dp(8), dp(4), dp(8), dp(4));
        Button cancel = barButton(activity, "Cancel");
        cancel.setOnClickListener(v -> cancel());
        TextView title = new TextView(activity);
        title.setText(editing ? "Edit Customer" : "Add Customer");
        title.setTextColor(Color.WHITE);
        title.setTextSize(TypedValue.COMPLEX_UNIT_SP, 18);
        title.setTypeface(Typeface.DEFAULT_BOLD);
        title.setGravity(Gravity.CENTER);
        Button save = barButton(activity, "Save");
        bar.addView(cancel, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.WRAP_CONTENT, ViewGroup.LayoutParams.WRAP_CONTENT));
        bar.addView(title, new LinearLayout.LayoutParams(0, ViewGroup.LayoutParams.WRAP_CONTENT, 1f));
        bar.addView(save, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.WRAP_CONTENT, ViewGroup.LayoutParams.WRAP_CONTENT));
        screen.addView(bar, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, dp(56)));

        LinearLayout form = new LinearLayout(activity);
        form.setOrientation(LinearLayout.VERTICAL);
        form.setPadding(dp(16), dp(12), dp(16), dp(24));
        for (String[] field : CustomerForm.TEXT_FIELDS) {
            EditText input = new EditText(activity);
            input.setHint(field[1]);
            input.setContentDescription(field[1].replace("* ", ""));
            input.setInputType(inputTypeOf(field[0]));
            input.setSingleLine(!field[0].equals("notes"));
            input.setTextColor(INK);
            input.setTextSize(TypedValue.COMPLEX_UNIT_SP, 17);
            String value = prefill.texts.get(field[0]);
            input.setText(value == null ? "" : value);
            fields.put(field[0], input);
            form.addView(input, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.WRAP_CONTENT));
        }

        TextView serviceLabel = new TextView(activity);
        serviceLabel.setText("Yearly service day");
        serviceLabel.setTextColor(INK);
        serviceLabel.setTextSize(TypedValue.COMPLEX_UNIT_SP, 15);
        serviceLabel.setPadding(0, dp(16), 0, dp(4));
        form.addView(serviceLabel);

        LinearLayout pickers = new LinearLayout(activity);
        pickers.setOrientation(LinearLayout.HORIZONTAL);
        pickers.setGravity(Gravity.CENTER_HORIZONTAL);
        day = new NumberPicker(activity);
        day.setContentDescription("Service day");
        day.setWrapSelectorWheel(true);
        month = new NumberPicker(activity);
        month.setContentDescription("Service month");
        month.setMinValue(1);
        month.setMaxValue(12);
        month.setDisplayedValues(CustomerForm.MONTH_NAMES);
        month.setValue(prefill.month);
        day.setMinValue(1);
        day.setMaxValue(CustomerForm.daysInMonth(prefill.month));
        day.setValue(prefill.day);
        // Only the days of the chosen month are offered; a day beyond it becomes its last day.
        month.setOnValueChangedListener((picker, before, after) -> {
            int kept = CustomerForm.fitDay(day.getValue(), after);
            day.setMaxValue(CustomerForm.daysInMonth(after));
            day.setValue(kept);
        });
        pickers.addView(day, new LinearLayout.LayoutParams(0, ViewGroup.LayoutParams.WRAP_CONTENT, 1f));
        pickers.addView(month, new LinearLayout.LayoutParams(0, ViewGroup.LayoutParams.WRAP_CONTENT, 1f));
        form.addView(pickers);

        reminders = new Switch(activity);
        reminders.setText("Automatic reminders");
        reminders.setTextColor(INK);
        reminders.setTextSize(TypedValue.COMPLEX_UNIT_SP, 17);
        reminders.setPadding(0, dp(16), 0, dp(4));
        reminders.setChecked(prefill.reminderOn);
        // An opt-out is the customer's own choice: the form shows it and cannot undo it.
        reminders.setEnabled(prefill.optedOutNote == null);
        form.addView(reminders, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.WRAP_CONTENT));
        if (prefill.optedOutNote != null) {
            TextView optedOut = new TextView(activity);
            optedOut.setText(prefill.optedOutNote);
            optedOut.setTextColor(INK);
            optedOut.setTextSize(TypedValue.COMPLEX_UNIT_SP, 15);
            form.addView(optedOut);
        }

        ScrollView scroller = new ScrollView(activity);
        scroller.addView(form);
        screen.addView(scroller, new LinearLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, 0, 1f));

        save.setOnClickListener(v -> onSave.save(CustomerForm.result(texts(), day.getValue(), month.getValue(), reminders.isChecked())));

        setContentView(screen);
        if (getWindow() != null) {
            getWindow().setLayout(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT);
            getWindow().setSoftInputMode(WindowManager.LayoutParams.SOFT_INPUT_ADJUST_RESIZE);
        }
    }

    /** Each field's text exactly as typed. */
    private Map<String, String> texts() {
        Map<String, String> texts = new LinkedHashMap<>();
        for (Map.Entry<String, EditText> field : fields.entrySet()) texts.put(field.getKey(), field.getValue().getText().toString());
        return texts;
    }

    private static int inputTypeOf(String member) {
        switch (member) {
            case "mobile_no":
                return InputType.TYPE_CLASS_PHONE;
            case "email_id":
                return InputType.TYPE_CLASS_TEXT | InputType.TYPE_TEXT_VARIATION_EMAIL_ADDRESS;
            case "firstname":
            case "lastname":
                return InputType.TYPE_CLASS_TEXT | InputType.TYPE_TEXT_VARIATION_PERSON_NAME | InputType.TYPE_TEXT_FLAG_CAP_WORDS;
            case "address":
            case "city":
            case "county":
            case "country":
            case "postcode":
                return InputType.TYPE_CLASS_TEXT | InputType.TYPE_TEXT_VARIATION_POSTAL_ADDRESS | InputType.TYPE_TEXT_FLAG_CAP_WORDS;
            case "notes":
                return InputType.TYPE_CLASS_TEXT | InputType.TYPE_TEXT_FLAG_MULTI_LINE | InputType.TYPE_TEXT_FLAG_CAP_SENTENCES;
            default:
                return InputType.TYPE_CLASS_TEXT | InputType.TYPE_TEXT_FLAG_CAP_WORDS;
        }
    }

    private Button barButton(Activity activity, String label) {
        Button button = new Button(activity);
        button.setText(label);
        button.setAllCaps(false);
        button.setTextColor(Color.WHITE);
        button.setBackgroundColor(Color.TRANSPARENT);
        button.setTextSize(TypedValue.COMPLEX_UNIT_SP, 17);
        return button;
    }

    private int dp(int value) {
        return Math.round(TypedValue.applyDimension(TypedValue.COMPLEX_UNIT_DIP, value, getContext().getResources().getDisplayMetrics()));
    }
}
