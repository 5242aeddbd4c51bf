// Adds media3's RTMP data source to the Android app, so expo-video's player opens rtmp://
// addresses. It must match the media3 version that expo-video builds with.
const { withAppBuildGradle } = require('expo/config-plugins');

const MEDIA3_VERSION = '1.9.0';
const DEPENDENCY = `androidx.media3:media3-datasource-rtmp:${MEDIA3_VERSION}`;
const MARKER = '// RTMP data source for the live room (withRtmpDataSource)';

function addRtmpDependency(buildGradle) {
  if (buildGradle.includes('androidx.media3:media3-datasource-rtmp')) return buildGradle;
  const dependencies = /^dependencies\s*\{\s*$/m;
  if (!dependencies.test(buildGradle)) {
    throw new Error('withRtmpDataSource: no top-level "dependencies {" block in app/build.gradle');
  }
  return buildGradle.replace(
    dependencies,
    (line) => `${line}\n    ${MARKER}\n    implementation("${DEPENDENCY}")`,
  );
}

function withRtmpDataSource(config) {
  return withAppBuildGradle(config, (gradle) => {
    if (gradle.modResults.language !== 'groovy') {
      throw new Error('withRtmpDataSource: only a Groovy app/build.gradle is supported');
    }
    gradle.modResults.contents = addRtmpDependency(gradle.modResults.contents);
    return gradle;
  });
}

module.exports = withRtmpDataSource;
module.exports.addRtmpDependency = addRtmpDependency;
module.exports.DEPENDENCY = DEPENDENCY;
