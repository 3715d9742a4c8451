// Every screen but the menu, loaded as one piece when the first of them opens (src/Page/lazy_pages.tsx).
export { ConnectionSettingPage } from './ConnectionSettingPage';
export { DeviceSettingPage } from './DeviceSettingPage';
export { GraphPage } from './GraphPage';
export { IdListPage } from './IdListPage';
export { InformationPage } from './InformationPage';
export { NotificationPage } from './NotificationPage';
export { NotificationSettingPage } from './NotificationSettingPage';
export { OptionSettingPage } from './OptionSettingPage';
export { OverviewPage } from './OverviewPage';
export { PatLightPage } from './PatLightPage';
export { QrScanPage } from './QrScanPage';
export { SpeakerQrScanPage } from './SpeakerQrScanPage';
export { SpeakerSettingPage } from './SpeakerSettingPage';
