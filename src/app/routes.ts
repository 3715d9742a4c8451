/** The screens of the root stack and their arguments. */
export type RootStackParamList = {
  MenuPage: undefined;
  NotificationPage: { initialId?: string } | undefined;
  OverviewPage: undefined;
  GraphPage: undefined;
  IdListPage: undefined;
  QrScanPage: { resultKey?: string } | undefined;
  SpeakerQrScanPage: { resultKey?: string } | undefined;
  NotificationSettingPage: undefined;
  DeviceSettingPage: undefined;
  OptionSettingPage: { id: string };
  PatLightPage: { id: string };
  SpeakerSettingPage: { id: string };
  ConnectionSettingPage: undefined;
  InformationPage: undefined;
};

/** Web paths of the screens; "/notification" is the named route of the notification screen. */
export const ROUTE_PATHS: { [K in keyof RootStackParamList]: string } = {
  MenuPage: '',
  NotificationPage: 'notification',
  OverviewPage: 'overview',
  GraphPage: 'graph',
  IdListPage: 'ids',
  QrScanPage: 'scan',
  SpeakerQrScanPage: 'device-settings/speaker/scan',
  NotificationSettingPage: 'alert-settings',
  DeviceSettingPage: 'device-settings',
  OptionSettingPage: 'device-settings/initial',
  PatLightPage: 'device-settings/light',
  SpeakerSettingPage: 'device-settings/speaker',
  ConnectionSettingPage: 'wifi',
  InformationPage: 'info',
};
