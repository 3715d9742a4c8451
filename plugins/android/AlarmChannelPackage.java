package __APP_PACKAGE__;

import com.facebook.react.BaseReactPackage;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfo;
import com.facebook.react.module.model.ReactModuleInfoProvider;

import java.util.Collections;

/** Lists the alarm channel module for React Native (added in MainApplication: it is not autolinked). */
public class AlarmChannelPackage extends BaseReactPackage {
    @Override
    public NativeModule getModule(String name, ReactApplicationContext reactContext) {
        return AlarmChannelModule.NAME.equals(name) ? new AlarmChannelModule(reactContext) : null;
    }

    @Override
    public ReactModuleInfoProvider getReactModuleInfoProvider() {
        return () -> Collections.singletonMap(
                AlarmChannelModule.NAME,
                new ReactModuleInfo(
                        AlarmChannelModule.NAME,
                        AlarmChannelModule.class.getName(),
                        false, // canOverrideExistingModule
                        false, // needsEagerInit
                        false, // isCxxModule
                        false)); // isTurboModule: a module of the older kind, reached through NativeModules
    }
}
