package android.view; public class View { public View(android.content.Context context) {}
 public interface OnClickListener { void onClick(View v); }
 public void setOnClickListener(OnClickListener l) {} public void setBackgroundColor(int color) {}
 public void setPadding(int left, int top, int right, int bottom) {} public void setContentDescription(CharSequence d) {} public void setEnabled(boolean enabled) {}
 public android.content.Context getContext() { throw new RuntimeException("Stub!"); } }
