package androidx.appcompat.app;

import android.app.Activity;

// The real class reaches Activity through FragmentActivity and ComponentActivity; none of their
// own members is used here.
public class AppCompatActivity extends Activity {}
