package android.widget; public class TextView extends android.view.View { public TextView(android.content.Context context) { super(context); }
 public final void setText(CharSequence text) {} public void setTextColor(int color) {} public void setTextSize(int unit, float size) {}
 public void setTypeface(android.graphics.Typeface tf) {} public void setGravity(int gravity) {} public final void setHint(CharSequence hint) {}
 public void setInputType(int type) {} public void setSingleLine(boolean singleLine) {} public void setAllCaps(boolean allCaps) {}
 public CharSequence getText() { throw new RuntimeException("Stub!"); } }
