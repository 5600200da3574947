package android.widget;

import android.view.ViewGroup;

@Deprecated
public class AbsoluteLayout extends ViewGroup {}
