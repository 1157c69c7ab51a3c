package android.widget; public abstract class CompoundButton extends Button { public CompoundButton(android.content.Context context) { super(context); }
 public void setChecked(boolean checked) {} public boolean isChecked() { throw new RuntimeException("Stub!"); } }
