package android.app; public class Dialog implements android.content.DialogInterface { public Dialog(android.content.Context context, int themeResId) {}
 public void setCancelable(boolean flag) {} public void setCanceledOnTouchOutside(boolean cancel) {} public void setOnCancelListener(android.content.DialogInterface.OnCancelListener listener) {}
 public void cancel() {} public void dismiss() {} public void show() {} public void setContentView(android.view.View view) {}
 public android.view.Window getWindow() { throw new RuntimeException("Stub!"); } public final android.content.Context getContext() { throw new RuntimeException("Stub!"); } }
