// Config plugin: React Native's networking on Android (XMLHttpRequest, which the app's
// uploads use) and Expo's fetch share one OkHttp client from OkHttpClientProvider, which
// follows redirects by default: a 307 would re-send an upload to whatever address the
// server names. The app hands every redirect back as its status instead, so the shared
// client is built with redirects off. Every request of the app already asks for
// `redirect: 'manual'`; this makes XMLHttpRequest behave the same.
const { withMainApplication } = require('expo/config-plugins');

const IMPORTS = [
  'import com.facebook.react.modules.network.OkHttpClientFactory',
  'import com.facebook.react.modules.network.OkHttpClientProvider',
];

const MARK = '// Redirects are handed back as their status, never followed.';

const FACTORY = `    ${MARK}
    val networkContext = applicationContext
    OkHttpClientProvider.setOkHttpClientFactory(
      OkHttpClientFactory {
        OkHttpClientProvider.createClientBuilder(networkContext)
          .followRedirects(false)
          .followSslRedirects(false)
          .build()
      }
    )`;

/** MainApplication.kt with the factory installed first thing in onCreate; idempotent. */
function addNoRedirectFactory(source) {
  if (source.includes(MARK)) return source;
  const onCreate = /override fun onCreate\(\) \{\n(\s*)super\.onCreate\(\)\n/;
  if (!onCreate.test(source)) {
    throw new Error('with-no-redirects: no onCreate() calling super.onCreate() in MainApplication');
  }
  let result = source.replace(onCreate, (found) => `${found}${FACTORY}\n`);
  const packageLine = /^package [^\n]+\n/m;
  const missing = IMPORTS.filter((line) => !result.includes(line));
  if (missing.length > 0) {
    result = result.replace(packageLine, (found) => `${found}\n${missing.join('\n')}\n`);
  }
  return result;
}

function withNoRedirects(config) {
  return withMainApplication(config, (mod) => {
    if (mod.modResults.language !== 'kt') {
      throw new Error('with-no-redirects: MainApplication must be Kotlin');
    }
    mod.modResults.contents = addNoRedirectFactory(mod.modResults.contents);
    return mod;
  });
}

module.exports = withNoRedirects;
module.exports.addNoRedirectFactory = addNoRedirectFactory;
