package android.widget; public class NumberPicker extends LinearLayout { public NumberPicker(android.content.Context context) { super(context); }
 public interface OnValueChangeListener { void onValueChange(NumberPicker picker, int oldVal, int newVal); }
 public void setOnValueChangedListener(OnValueChangeListener l) {} public void setMinValue(int v) {} public void setMaxValue(int v) {}
 public void setValue(int v) {} public int getValue() { throw new RuntimeException("Stub!"); } public void setDisplayedValues(String[] values) {}
 public void setWrapSelectorWheel(boolean wrap) {} }
