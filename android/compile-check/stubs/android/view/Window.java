package android.view; public abstract class Window { public void setLayout(int width, int height) {} public void setSoftInputMode(int mode) {} }
