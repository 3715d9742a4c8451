import { View } from 'react-native';

import { createController, useLoadRequest } from './controller';
import type { EmbeddedWebView, WebViewProps } from './web_view.types';

// The embedded page runs its scripts on its own origin, and nothing more: it cannot navigate
// the app's window away (the broker connection with it), open pop-ups or raise dialogs over the
// app, or submit forms.
const SANDBOX = 'allow-scripts allow-same-origin';
const SANDBOX_SAME_ORIGIN_AS_APP = 'allow-scripts';

/**
 * The sandbox for a page at `url`. A page of the app's own origin with both scripts and its
 * origin could lift its own sandbox through the parent, so it gets scripts on an opaque origin.
 */
export function sandboxFor(url: string, appOrigin: string | null): string {
  try {
    return appOrigin !== null && new URL(url).origin === appOrigin ? SANDBOX_SAME_ORIGIN_AS_APP : SANDBOX;
  } catch {
    return SANDBOX_SAME_ORIGIN_AS_APP;
  }
}

function WebView({ controller, title, style, testID }: WebViewProps) {
  const request = useLoadRequest(controller);
  const appOrigin = typeof window === 'undefined' ? null : window.location.origin;
  return (
    <View style={style} testID={testID}>
      {request && (
        <iframe
          key={request.serial}
          src={request.url}
          title={title}
          sandbox={sandboxFor(request.url, appOrigin)}
          style={{ border: 0, width: '100%', height: '100%', flex: 1, display: 'block' }}
        />
      )}
    </View>
  );
}

export const webView: EmbeddedWebView = { createController, WebView } satisfies EmbeddedWebView;
