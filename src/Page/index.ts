// Every screen of the root stack, by route name.
import type { ComponentType } from 'react';

import type { RootStackParamList } from '../app/routes';
import { ConnectionSettingPage } from './ConnectionSettingPage';
import { DeviceSettingPage } from './DeviceSettingPage';
import { GraphPage } from './GraphPage';
import { IdListPage } from './IdListPage';
import { InformationPage } from './InformationPage';
import { MenuPage } from './MenuPage';
import { NotificationPage } from './NotificationPage';
import { NotificationSettingPage } from './NotificationSettingPage';
import { OptionSettingPage } from './OptionSettingPage';
import { OverviewPage } from './OverviewPage';
import { PatLightPage } from './PatLightPage';
import { QrScanPage } from './QrScanPage';
import { SpeakerQrScanPage } from './SpeakerQrScanPage';
import { SpeakerSettingPage } from './SpeakerSettingPage';

export const pages: Partial<{ [K in keyof RootStackParamList]: ComponentType<never> }> = {
  MenuPage,
  IdListPage,
  QrScanPage,
  NotificationSettingPage,
  DeviceSettingPage,
  OptionSettingPage,
  PatLightPage,
  SpeakerSettingPage,
  SpeakerQrScanPage,
  ConnectionSettingPage,
  NotificationPage,
  OverviewPage,
  GraphPage,
  InformationPage,
};
