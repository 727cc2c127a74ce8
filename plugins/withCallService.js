// The Android half of a call that goes on behind other apps: Notifee's foreground service
// declared with the microphone type (the library declares it a shortService, which Android
// ends within minutes and which may not hold the microphone), the permissions that service and
// its ongoing notification need, and the folder Notifee ships its core library in, as a Maven
// repository every Gradle project resolves it from (Expo builds do not find it otherwise).
const {
  AndroidConfig,
  withAndroidManifest,
  withProjectBuildGradle,
} = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  // The ongoing notification, on Android 13 and later.
  'android.permission.POST_NOTIFICATIONS',
];
const MARK = "// veyrun: the Maven repository inside Notifee's package";
const REPOSITORY = `
${MARK}
allprojects {
  repositories {
    maven {
      url = new File(
        new File(
          providers.exec {
            workingDir(rootDir)
            commandLine("node", "--print", "require.resolve('@notifee/react-native/package.json')")
          }.standardOutput.asText.get().trim()
        ).getParentFile(),
        "android/libs"
      ).toURI()
    }
  }
}
`;

function withMicrophoneService(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    const others = (application.service ?? []).filter((s) => s.$['android:name'] !== SERVICE);
    application.service = [
      ...others,
      {
        $: {
          'android:name': SERVICE,
          'android:exported': 'false',
          'android:foregroundServiceType': 'microphone',
          // Wins over the library's own declaration when the manifests are merged.
          'tools:replace': 'android:foregroundServiceType',
        },
      },
    ];
    return config;
  });
}

function withNotifeeRepository(config) {
  return withProjectBuildGradle(config, (config) => {
    if (config.modResults.language !== 'groovy') {
      throw new Error('withCallService: android/build.gradle is expected in Groovy');
    }
    if (!config.modResults.contents.includes(MARK)) {
      config.modResults.contents = `${config.modResults.contents.trimEnd()}\n${REPOSITORY}`;
    }
    return config;
  });
}

module.exports = function withCallService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  config = withMicrophoneService(config);
  return withNotifeeRepository(config);
};
