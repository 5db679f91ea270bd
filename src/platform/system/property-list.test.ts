/*
 * Feeds fixed text to the property-list reader and checks the mount points and values it returns.
 * A template imitates a disk image with two entries, of which the second alone is mounted, and
 * each case puts a different volume name into it.
 */
import { describe, expect, it } from 'vitest';
import { attachedMountPoints, readPropertyList } from './property-list.js';

/** The shape `hdiutil attach -plist` prints: a partition map without mount point, then the volume. */
const attachOutput = (mountPoint: string) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>system-entities</key>
	<array>
		<dict>
			<key>content-hint</key>
			<string>GUID_partition_scheme</string>
			<key>dev-entry</key>
			<string>/dev/disk4</string>
			<key>potentially-mountable</key>
			<false/>
		</dict>
		<dict>
			<key>content-hint</key>
			<string>Apple_HFS</string>
			<key>dev-entry</key>
			<string>/dev/disk4s1</string>
			<key>mount-point</key>
			<string>${mountPoint}</string>
			<key>potentially-mountable</key>
			<true/>
			<key>volume-kind</key>
			<string>hfs</string>
		</dict>
	</array>
</dict>
</plist>
`;

describe('property lists of macOS tools', () => {
  // The second column goes into the XML as written, the third is the decoded path. Number parsing
  // would turn a name such as 0012 into 12, and trimming would lose the trailing blank.
  it.each([
    ['a second volume of the same name', '/Volumes/Product 1.2 1', '/Volumes/Product 1.2 1'],
    ['entities in the name', '/Volumes/Tom &amp; Jerry &lt;3&gt;', '/Volumes/Tom & Jerry <3>'],
    ['a trailing blank', '/Volumes/Product ', '/Volumes/Product '],
    ['a name that looks like a number', '/Volumes/0012', '/Volumes/0012'],
  ])('reads the mount point of the attached volume: %s', (_case, written, expected) => {
    // The single-element result also shows that the entry without a `mount-point` key is skipped.
    expect(attachedMountPoints(attachOutput(written))).toEqual([expected]);
  });

  it('reads text printed before the list, values of every kind, and refuses text without a list', () => {
    expect(
      readPropertyList(
        'Checksumming...\n<plist><dict><key>n</key><integer>3</integer><key>t</key><true/><key>a</key><array><string>x</string></array></dict></plist>',
      ),
    ).toEqual({ n: 3, t: true, a: ['x'] });
    // A valid list without `system-entities` gives an empty array, while text without `<plist`
    // throws, so callers can tell nothing mounted from unreadable output.
    expect(attachedMountPoints('<plist><dict><key>other</key><string>x</string></dict></plist>')).toEqual([]);
    expect(() => attachedMountPoints('hdiutil: attach failed - no mountable file systems')).toThrow(
      'no property list',
    );
  });
});
