// What the build and the platform say about this installation, for the device identity and the
// login's device description. The platform-free half lives in src/api.
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { BuildInfo, DeviceInfo } from '../api';

/** Version name and Android version code: the native build's values, else the app config's. */
export function readBuildInfo(): BuildInfo {
  const config = Constants.expoConfig;
  return {
    versionName: Application.nativeApplicationVersion ?? config?.version ?? null,
    versionCode: Application.nativeBuildVersion ?? config?.android?.versionCode ?? null,
  };
}

/** The device's user-visible name and the operating system's version (API level on Android). */
export function readDeviceInfo(): DeviceInfo {
  const version: string | number | undefined = Platform.Version;
  return {
    deviceName: Constants.deviceName ?? null,
    osVersion: version === undefined || version === '' ? null : version,
  };
}
