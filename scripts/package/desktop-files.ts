/**
 * The texts the package carries for the desktop and for Debian: the launcher entry, the
 * AppStream metainfo, the installation service's user unit and the package's control files.
 * Each comes from the release's facts, so that the tarball and the .deb say the same.
 */

export interface ReleaseFacts {
  version: string;
  /** The vendor's link scheme ("vellomar"). */
  scheme: string;
  /** One line on what the app does (package.json's description). */
  description: string;
  /** The vendor, as shown to people. */
  vendorName: string;
  /** Where the app lives in the .deb. */
  debRoot: string;
  /** The date of the build, YYYY-MM-DD. */
  date: string;
  /** The vendor's own domain ("vellomar.example"), for the reverse-DNS AppStream id. */
  vendorDomain: string;
}

/** The AppStream component id: the vendor's domain reversed, then the app. */
export function appStreamId(facts: Pick<ReleaseFacts, 'vendorDomain'>): string {
  return [...facts.vendorDomain.split('.').reverse(), APP_ID].join('.');
}

import { DESKTOP_APP_ID } from '../../src/platform/shell/index.js';

/** The desktop id, the icon name, the window class and the package name are all this. */
export const APP_ID = DESKTOP_APP_ID;
export const APP_NAME = 'Quillo';
export const SERVICE_UNIT = 'quillo-installation-service.service';
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/**
 * The launcher entry. Its Exec starts the app from PATH; install.sh replaces the program with
 * the absolute launcher of the per-user install. The window's class (Chromium's `--class`) is the
 * StartupWMClass, so the window groups under this entry.
 */
export function desktopEntry(facts: ReleaseFacts): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    'GenericName=Plug-in Manager',
    `Comment=Get, install, update and remove ${facts.vendorName}'s audio plug-ins`,
    // --show: a start while the app runs in the background brings its window up.
    `Exec=quillo-app --show %u`,
    `Icon=${APP_ID}`,
    'Terminal=false',
    'Categories=AudioVideo;Audio;',
    'Keywords=plug-in;plugin;VST;VST3;audio;',
    `MimeType=x-scheme-handler/${facts.scheme};`,
    `StartupWMClass=${APP_ID}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function metainfo(facts: ReleaseFacts): string {
  const summary = facts.description.replace(/[.]$/, '').replace(/^Desktop plug-in manager: /, '');
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${appStreamId(facts)}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>${APP_NAME}</name>
  <summary>${xml(summary[0]?.toUpperCase() + summary.slice(1))}</summary>
  <developer_name>${xml(facts.vendorName)}</developer_name>
  <description>
    <p>
      ${APP_NAME} is the app with which ${xml(facts.vendorName)}'s customers get, install, update and remove
      the vendor's audio plug-ins (VST2, VST3). It keeps running in the background, downloads with a
      local engine, and opens the vendor's ${xml(facts.scheme)}:// links.
    </p>
  </description>
  <launchable type="desktop-id">${APP_ID}.desktop</launchable>
  <categories>
    <category>AudioVideo</category>
    <category>Audio</category>
  </categories>
  <provides>
    <binary>quillo</binary>
    <binary>quillo-app</binary>
  </provides>
  <content_rating type="oars-1.1"/>
  <releases>
    <release version="${xml(facts.version)}" date="${facts.date}"/>
  </releases>
</component>
`;
}

/**
 * The installation service as a systemd user unit (`systemctl --user start ...`), for machines
 * that keep it running instead of letting the app start it.
 */
export function serviceUnit(facts: ReleaseFacts): string {
  return `[Unit]
Description=${APP_NAME} installation service: places the vendor's plug-ins for the app
Documentation=man:quillo-app(1)

[Service]
Type=simple
ExecStart=${facts.debRoot}/bin/quillo-installation-service
Restart=on-failure

[Install]
WantedBy=default.target
`;
}

export interface ControlFacts extends ReleaseFacts {
  /** The unpacked size in KiB. */
  installedSizeKiB: number;
}

export function debControl(facts: ControlFacts): string {
  return `Package: ${APP_ID}
Version: ${facts.version}
Architecture: amd64
Maintainer: ${facts.vendorName} <support@${facts.vendorDomain}>
Installed-Size: ${facts.installedSizeKiB}
Depends: libc6, aria2, chromium | chromium-browser | google-chrome-stable, libsecret-1-0, xdg-utils
Recommends: xdg-desktop-portal-gtk | xdg-desktop-portal-kde | zenity | kdialog
Section: sound
Priority: optional
Description: plug-in manager for ${facts.vendorName}'s audio plug-ins
 ${APP_NAME} gets, installs, updates and removes ${facts.vendorName}'s audio plug-ins.
 It brings its own Node.js runtime under ${facts.debRoot} and uses the system's
 aria2 for downloads and Chromium for its window.
`;
}

export function debCopyright(facts: ReleaseFacts): string {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${APP_ID}

Files: *
Copyright: ${facts.date.slice(0, 4)} ${facts.vendorName}
License: proprietary
 All rights reserved.

Files: ${facts.debRoot.slice(1)}/runtime/*
Copyright: Node.js contributors
License: Expat
 See ${facts.debRoot}/runtime/LICENSE.
`;
}

export function debChangelog(facts: ReleaseFacts): string {
  const when = new Date(`${facts.date}T00:00:00Z`).toUTCString().replace('GMT', '+0000');
  return `${APP_ID} (${facts.version}) unstable; urgency=medium

  * Release ${facts.version}.

 -- ${facts.vendorName} <support@${facts.vendorDomain}>  ${when}
`;
}
