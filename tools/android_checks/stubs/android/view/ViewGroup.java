package android.view;

public abstract class ViewGroup extends View implements ViewParent {
    public void removeView(View view) { throw new RuntimeException("Stub!"); } // API 1
}
