/*
 * Runs the plugin's Gradle edit on a small sample of the app's build file and compares its pinned
 * media3 version with the one the installed expo-video declares.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const { addRtmpDependency, DEPENDENCY } = require('../../plugins/withRtmpDataSource');

const appBuildGradle = `apply plugin: "com.android.application"

android {
    namespace 'com.huchuan.live'
}

dependencies {
    implementation("com.facebook.react:react-android")
}
`;

describe('the RTMP data source plugin', () => {
  it('adds the media3 RTMP data source at expo-video\u2019s media3 version, once', () => {
    const once = addRtmpDependency(appBuildGradle);
    expect(DEPENDENCY).toBe('androidx.media3:media3-datasource-rtmp:1.9.0');
    expect(once).toContain(`implementation("${DEPENDENCY}")`);
    // The position matters as well as the presence: the line has to come after the opening of the
    // dependencies block.
    expect(once.indexOf(DEPENDENCY)).toBeGreaterThan(once.indexOf('dependencies {'));
    expect(addRtmpDependency(once)).toBe(once);
  });

  it('follows the media3 version that the installed expo-video builds with', () => {
    const expoVideo = dirname(require.resolve('expo-video/package.json'));
    const gradle = readFileSync(join(expoVideo, 'android', 'build.gradle'), 'utf8');
    // If the pattern finds nothing, version is undefined and the comparison below fails, so a
    // changed Gradle layout cannot pass unnoticed.
    const version = /androidxMedia3Version\s*=\s*"([^"]+)"/.exec(gradle)?.[1];
    expect(DEPENDENCY).toBe(`androidx.media3:media3-datasource-rtmp:${version}`);
  });

  it('fails loudly when the file has no dependencies block', () => {
    expect(() => addRtmpDependency('android {}\n')).toThrow(/dependencies/);
  });
});
