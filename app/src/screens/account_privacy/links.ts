import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import { buildSettings } from '../../backend/settings';

/** The operator web site's address for a path such as "/terms". */
export function siteAddress(path: string): string {
  return buildSettings().operatorSite.replace(/\/+$/, '') + path;
}

/** The host name shown for the operator web site. */
export function siteHost(): string {
  const site = buildSettings().operatorSite;
  return /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/]*@)?([^/:?#]+)/i.exec(site)?.[1] ?? site;
}

/** The mail link to the operator contact address. */
export function operatorMailLink(): string {
  return `mailto:${buildSettings().operatorEmail}`;
}

/**
 * Opens a web page (an in-app browser tab on Android, a new window on the web) or a mail link
 * (the mail application). Answers whether the link was opened; never throws.
 */
export async function openLink(url: string): Promise<boolean> {
  try {
    if (url.startsWith('mailto:')) {
      // Android rejects a link that no installed application handles.
      await Linking.openURL(url);
      return true;
    }
    const result = await WebBrowser.openBrowserAsync(url, { windowName: '_blank' });
    return result.type === WebBrowser.WebBrowserResultType.OPENED;
  } catch {
    return false;
  }
}
