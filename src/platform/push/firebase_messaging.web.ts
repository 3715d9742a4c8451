// The firebase web SDK as one module, so that it loads as one piece when web push is configured.
export { getApps, initializeApp } from 'firebase/app';
export { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
