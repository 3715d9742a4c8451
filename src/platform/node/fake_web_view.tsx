// A web view for screen tests: records the addresses it was asked to show instead of loading them.
import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { createController, useLoadRequest } from '../web_view/controller';
import type { EmbeddedWebView, WebViewProps } from '../web_view/web_view.types';

export interface FakeWebView {
  webView: EmbeddedWebView;
  /** Every address a view has shown, in order (a repeated load is listed again). */
  readonly loads: string[];
}

export function createFakeWebView(): FakeWebView {
  const loads: string[] = [];

  function WebView({ controller, title, style, testID }: WebViewProps) {
    const request = useLoadRequest(controller);
    useEffect(() => {
      if (request) loads.push(request.url);
    }, [request]);
    return (
      <View style={style} testID={testID} accessibilityLabel={title}>
        {request && <Text>{request.url}</Text>}
      </View>
    );
  }

  return { webView: { createController, WebView }, loads };
}
