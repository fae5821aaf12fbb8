package com.heling.member;

import android.os.Bundle;
import android.view.View;
import android.webkit.WebView;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.WebViewListener;
import java.util.Locale;

/**
 * The app draws under the status bar (and, from Android 15 on, under the navigation bar), and its
 * pages pad by the safe-area insets. Many Android WebViews report those insets as zero, so the
 * part of the WebView that the system bars cover is measured here and handed to the page as the
 * CSS variables --safe-area-inset-top and --safe-area-inset-bottom, which the style sheets read
 * in place of env(safe-area-inset-*).
 */
public class MainActivity extends BridgeActivity {

    private String published = "";

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        WebView webView = getBridge().getWebView();
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, insets) -> {
            publishInsets(view, insets, false);
            // The WebView still gets the insets itself: newer ones report them correctly.
            return ViewCompat.onApplyWindowInsets(view, insets);
        });
        webView.addOnLayoutChangeListener((view, l, t, r, b, ol, ot, or, ob) -> publishInsets(view, null, false));
        getBridge().addWebViewListener(new WebViewListener() {
            @Override
            public void onPageLoaded(WebView view) {
                publishInsets(view, null, true);
            }
        });
    }

    private void publishInsets(View view, WindowInsetsCompat given, boolean always) {
        WindowInsetsCompat insets = given != null ? given : ViewCompat.getRootWindowInsets(view);
        if (insets == null || view.getHeight() == 0) return;
        Insets bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
        int[] at = new int[2];
        view.getLocationInWindow(at);
        int windowHeight = view.getRootView().getHeight();
        // Only the part of the bars that lies over the WebView counts.
        int top = Math.max(0, bars.top - at[1]);
        int bottom = Math.max(0, at[1] + view.getHeight() - (windowHeight - bars.bottom));
        float density = view.getResources().getDisplayMetrics().density;
        String script = String.format(
            Locale.ROOT,
            "(function(s){s.setProperty('--safe-area-inset-top','max(env(safe-area-inset-top), %.1fpx)');" +
            "s.setProperty('--safe-area-inset-bottom','max(env(safe-area-inset-bottom), %.1fpx)');})" +
            "(document.documentElement.style)",
            top / density,
            bottom / density
        );
        if (!always && script.equals(published)) return;
        published = script;
        ((WebView) view).evaluateJavascript(script, null);
    }
}
