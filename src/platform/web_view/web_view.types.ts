import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Drives one embedded web view. */
export interface WebViewController {
  /** Loads the address with a plain GET (no extra headers); settles once the view has taken the request. */
  loadUrl(url: string): Promise<void>;
}

export interface WebViewProps {
  controller: WebViewController;
  /** An accessible name for the page area. */
  title?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** An embedded web view with JavaScript enabled: empty until its controller loads an address. */
export interface EmbeddedWebView {
  createController(): WebViewController;
  WebView: ComponentType<WebViewProps>;
}
