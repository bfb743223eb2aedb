// The update check that the launch starts for Android and iOS. The web app is always the
// newest one the service serves, so the browser ("web") runs no check.
import type { ScreenApp } from './screen'

export function updateCheckFor(app: Pick<ScreenApp, 'service' | 'platform'>): (platformName: string) => void {
  return (platformName) => {
    if (platformName === 'android') androidUpdateCheck(app)
    else if (platformName === 'ios') iosUpdateCheck(app)
  }
}

export function androidUpdateCheck(_app: Pick<ScreenApp, 'service' | 'platform'>): void {
  // The package download and installer arrive with the Android shell.
}

export function iosUpdateCheck(_app: Pick<ScreenApp, 'service' | 'platform'>): void {
  // The store-page offer arrives with the iOS shell.
}
