package app.lanternix.vpn.engine

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/** Registers the engine as a TurboModule; MainApplication adds it to its package list. */
class LanternixEnginePackage : BaseReactPackage() {
    override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
        if (name == NativeLanternixEngineSpec.NAME) LanternixEngineModule(reactContext) else null

    override fun getReactModuleInfoProvider(): ReactModuleInfoProvider =
        object : ReactModuleInfoProvider {
            override fun getReactModuleInfos(): Map<String, ReactModuleInfo> = mapOf(
                NativeLanternixEngineSpec.NAME to ReactModuleInfo(
                    NativeLanternixEngineSpec.NAME,
                    LanternixEngineModule::class.java.name,
                    false, // canOverrideExistingModule
                    false, // needsEagerInit
                    false, // isCxxModule
                    true // isTurboModule
                )
            )
        }
}
