import { View } from 'react-native';

import { createController, useLoadRequest } from './web_view.controller';
import type { EmbeddedWebView, WebViewProps } from './web_view.types';

// An iframe without sandbox: the page's scripts run as in a browser tab.
function WebView({ controller, title, style, testID }: WebViewProps) {
  const request = useLoadRequest(controller);
  return (
    <View style={style} testID={testID}>
      {request && (
        <iframe
          key={request.serial}
          src={request.url}
          title={title}
          style={{ border: 0, width: '100%', height: '100%', flex: 1, display: 'block' }}
        />
      )}
    </View>
  );
}

export const webView: EmbeddedWebView = { createController, WebView } satisfies EmbeddedWebView;
