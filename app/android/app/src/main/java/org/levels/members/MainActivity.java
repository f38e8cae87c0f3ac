package org.levels.members;

import android.os.Build;
import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Capacitor's own layout (capacitor_bridge_layout_main) draws no background, so the bands
        // that Android 15 leaves beside the web view show the window's: the header colour, under
        // the status bar's light icons, in the light and the dark look alike. Set here as well as
        // in the theme, since the window may have read its style before BridgeActivity's setTheme.
        getWindow().setBackgroundDrawableResource(R.color.header);
        // Android 15 draws a target-35 app under the system bars and no longer resizes its window
        // for the keyboard. Capacitor 7's own margins (adjustMarginsForEdgeToEdge, turned off in
        // capacitor.config.ts) take only the bars and the cutout and consume the insets
        // (CapacitorWebView.java:75-85), so the keyboard would cover the thread's question field
        // and every other low field. Below 15 the window still resizes by itself.
        if (bridge != null && Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM) {
            keepClearOfBarsAndKeyboard(bridge.getWebView());
        }
    }

    /**
     * Keeps the web view inside the system bars, the cutout and the keyboard. The bands left
     * around it show the window's background, the header colour (AppTheme.NoActionBar).
     */
    static void keepClearOfBarsAndKeyboard(View webView) {
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, windowInsets) -> {
            Insets bars = windowInsets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            // The keyboard's inset counts from the foot of the screen, the navigation bar included.
            Insets keyboard = windowInsets.getInsets(WindowInsetsCompat.Type.ime());
            ViewGroup.MarginLayoutParams margins = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
            margins.leftMargin = bars.left;
            margins.topMargin = bars.top;
            margins.rightMargin = bars.right;
            margins.bottomMargin = Math.max(bars.bottom, keyboard.bottom);
            view.setLayoutParams(margins);
            // The page inside needs no insets of its own: the margins keep it clear of all of them.
            return WindowInsetsCompat.CONSUMED;
        });
        ViewCompat.requestApplyInsets(webView);
    }
}
