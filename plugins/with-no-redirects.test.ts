// The MainApplication edit of the no-redirects config plugin, on the shape Expo's Android
// template generates (checked against `expo prebuild` output of this app).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const plugin = require('./with-no-redirects') as {
  addNoRedirectFactory: (source: string) => string;
};

/**
 * The edit's pattern needs super.onCreate() on the line directly after the opening brace. Neither
 * OkHttp import is present, so both must be added.
 */
const TEMPLATE = `package com.orvello.app

import android.app.Application
import android.content.res.Configuration

class MainApplication : Application(), ReactApplication {
  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
    ApplicationLifecycleDispatcher.onApplicationCreate(this)
  }
}
`;

describe('no-redirects config plugin', () => {
  test('installs the factory right after super.onCreate(), before React Native loads', () => {
    const edited = plugin.addNoRedirectFactory(TEMPLATE);
    // Trimming drops the indentation so that indexOf can match whole lines; a missing factory line
    // gives -1 and fails the first order check.
    const lines = edited.split('\n').map((line) => line.trim());
    const start = lines.indexOf('super.onCreate()');
    const factory = lines.indexOf('OkHttpClientProvider.setOkHttpClientFactory(');
    expect(factory).toBeGreaterThan(start);
    expect(lines.indexOf('loadReactNative(this)')).toBeGreaterThan(factory);
    expect(edited).toContain('.followRedirects(false)');
    expect(edited).toContain('.followSslRedirects(false)');
    // The package line stays at index 0; the edit puts a blank line after it, then the imports at
    // 2 and 3.
    expect(lines[1]).toBe('');
    expect(lines.slice(2, 4)).toEqual([
      'import com.facebook.react.modules.network.OkHttpClientFactory',
      'import com.facebook.react.modules.network.OkHttpClientProvider',
    ]);
  });

  test('a second run changes nothing', () => {
    const once = plugin.addNoRedirectFactory(TEMPLATE);
    // The marker comment left by the first run makes the second return its input as is.
    expect(plugin.addNoRedirectFactory(once)).toBe(once);
  });

  test('a MainApplication of another shape stops the build instead of going unguarded', () => {
    // The throw comes before any replacement, so no half-edited source is returned.
    expect(() => plugin.addNoRedirectFactory('package x\nclass MainApplication {}\n')).toThrow(
      /no onCreate/,
    );
  });
});
