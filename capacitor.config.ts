// The native phone shell: the same built pages (dist/), held on the device. Read by the Capacitor CLI
// (`npx cap sync`), which is installed only on machines that build the phone apps (see README).
//
// The shell's sign-in return link uses the app's own scheme: NATIVE_AUTH_URL defaults to
// wevora://auth-callback, and the Android intent filter and the iOS URL type register the same scheme.

/** The part of the CLI's configuration type this app sets. */
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'https' | 'http'; hostname?: string };
  android?: { allowMixedContent?: boolean };
  ios?: { contentInset?: 'automatic' | 'scrollableAxes' | 'never' | 'always' };
  plugins?: Record<string, Record<string, unknown>>;
}

/** The app's own link scheme: the first part of NATIVE_AUTH_URL. */
export const LINK_SCHEME = 'wevora';

const config: ShellConfig = {
  appId: 'app.wevora',
  appName: 'Wevora',
  webDir: 'dist',
  // Pages come from https://localhost inside the shell: a secure origin, so storage, crypto and the
  // sign-in's code verifier work as on the web.
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  // The page draws under the bars itself (viewport-fit=cover) and pads by the safe-area insets.
  ios: { contentInset: 'never' },
  plugins: {
    // Edge to edge on Android too; where an older web view reports no insets, the shell hands them to
    // the stylesheet as --safe-area-inset-* variables.
    SystemBars: { insetsHandling: 'css' },
  },
};

export default config;
