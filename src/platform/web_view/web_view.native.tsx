import { StyleSheet, View } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';

import { createController, staysOnOrigin, useLoadRequest } from './controller';
import type { EmbeddedWebView, WebViewProps } from './web_view.types';

function WebView({ controller, title, style, testID }: WebViewProps) {
  const request = useLoadRequest(controller);
  return (
    <View style={style} testID={testID} accessibilityLabel={title}>
      {request && (
        <NativeWebView
          key={request.serial}
          style={styles.fill}
          source={{ uri: request.url }}
          javaScriptEnabled
          // The graph server's own pages only: a redirect or link to another site is not followed.
          onShouldStartLoadWithRequest={(next) => next.isTopFrame === false || staysOnOrigin(request.url, next.url)}
          setSupportMultipleWindows={false}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const webView: EmbeddedWebView = { createController, WebView } satisfies EmbeddedWebView;
