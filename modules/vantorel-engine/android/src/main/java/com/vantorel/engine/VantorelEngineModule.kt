package com.vantorel.engine

import android.Manifest
import android.app.Activity
import android.content.pm.PackageManager
import android.net.VpnService
import android.os.Build
import com.vantorel.engine.tunnel.ServerAddress
import com.vantorel.engine.tunnel.Slot
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class InitializeOptions : Record {
    @Field val notificationIconResourceType: String = "mipmap"
    @Field val notificationIconResourceName: String = "ic_launcher"
}

class StartOptions : Record {
    @Field val config: String = ""
    @Field val remark: String = ""
    @Field val blockedApps: List<String>? = null
    @Field val bypassSubnets: List<String>? = null
    @Field val proxyOnly: Boolean = false
    @Field val notificationDisconnectButtonName: String = "DISCONNECT"
}

class ServerTarget : Record {
    @Field val host: String = ""
    @Field val port: Int = 0
}

private const val VPN_CONSENT_REQUEST = 0x7654

/** The app's side of the engine (VANTOREL_ENGINE.md): its functions and the "onStatus" event. */
class VantorelEngineModule : Module() {
    /** The consent request waiting for its result; a newer one answers it no. */
    private val consent = Slot<Promise>()

    override fun definition() = ModuleDefinition {
        Name("VantorelEngine")
        Events("onStatus")

        AsyncFunction("initialize") { options: InitializeOptions ->
            val context = appContext.reactContext ?: throw CodedException("ERR_NO_CONTEXT", "движок VPN не готов: у модуля нет контекста приложения", null)
            val icon = context.resources.getIdentifier(options.notificationIconResourceName, options.notificationIconResourceType, context.packageName)
            if (icon == 0) {
                throw CodedException("ERR_NO_ICON", "в приложении нет значка уведомления ${options.notificationIconResourceType}/${options.notificationIconResourceName}", null)
            }
            listenToTheHub()
            EngineHub.initialize(context, icon)
        }

        AsyncFunction("requestPermission") { promise: Promise ->
            // Consent already given needs no window; without one to ask in, the answer is no.
            val activity = appContext.currentActivity
            val context = activity ?: appContext.reactContext
            if (context == null) {
                promise.resolve(false)
                return@AsyncFunction
            }
            val ask = VpnService.prepare(context)
            if (ask == null) {
                askForNotifications { promise.resolve(true) }
                return@AsyncFunction
            }
            if (activity == null) {
                promise.resolve(false)
                return@AsyncFunction
            }
            // An earlier request whose result never came (its dialog dismissed with the activity)
            // must not block this one.
            consent.put(promise, promise)?.resolve(false)
            activity.runOnUiThread {
                try {
                    activity.startActivityForResult(ask, VPN_CONSENT_REQUEST)
                } catch (refused: RuntimeException) {
                    if (consent.clear(promise)) {
                        promise.reject("ERR_CONSENT", "система не показала запрос разрешения на VPN: ${refused.message}", refused)
                    }
                }
            }
        }

        OnActivityResult { _, payload ->
            if (payload.requestCode != VPN_CONSENT_REQUEST) return@OnActivityResult
            val waiting = consent.take() ?: return@OnActivityResult
            if (payload.resultCode == Activity.RESULT_OK) askForNotifications { waiting.resolve(true) } else waiting.resolve(false)
        }

        AsyncFunction("start") { options: StartOptions, promise: Promise ->
            // The app always sends no blocked apps, no bypass subnets and the whole device through
            // the tunnel; the service builds exactly that.
            EngineHub.start(options.config, options.remark, options.notificationDisconnectButtonName) { failure ->
                if (failure == null) promise.resolve() else promise.reject("ERR_START", failure, null)
            }
        }

        AsyncFunction("stop") { promise: Promise ->
            EngineHub.stop { failure ->
                if (failure == null) promise.resolve() else promise.reject("ERR_STOP", failure, null)
            }
        }

        AsyncFunction("runningTunnel") {
            // The app takes over a tunnel always-on or the tile started, or a device the engine
            // holds: its events go there now, and the app retries or releases it.
            listenToTheHub()
            EngineHub.running()
        }

        AsyncFunction("forget") { promise: Promise ->
            EngineHub.forget { failure ->
                if (failure == null) promise.resolve() else promise.reject("ERR_FORGET", failure, null)
            }
        }

        AsyncFunction("getConnectedServerDelay") { promise: Promise ->
            EngineHub.delay { millis -> promise.resolve(millis.toDouble()) }
        }

        AsyncFunction("measureServers") { targets: List<ServerTarget>, promise: Promise ->
            EngineHub.measureServers(targets.map { ServerAddress(it.host, it.port) }) { figures ->
                promise.resolve(figures.map { it.toDouble() })
            }
        }
        // The once-a-second status events wake the JavaScript thread: fewer while nobody sees them.
        OnActivityEntersForeground { EngineHub.visible(true) }
        OnActivityEntersBackground { EngineHub.visible(false) }

        OnDestroy {
            // A reloaded JS module may already listen through a new module: only this one's goes.
            EngineHub.unlisten(this@VantorelEngineModule)
        }
    }

    /** The hub's status events go to the app from now on. */
    private fun listenToTheHub() {
        EngineHub.listen(this) { event -> sendEvent("onStatus", mapOf("status" to event)) }
    }

    /**
     * Android 13 and later ask for the notification separately; its refusal is no refusal of the
     * VPN (the tunnel runs without a visible notification), so `then` runs either way.
     */
    private fun askForNotifications(then: () -> Unit) {
        val context = appContext.reactContext
        val permissions = appContext.permissions
        if (Build.VERSION.SDK_INT < 33 || context == null || permissions == null ||
            context.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED
        ) {
            then()
            return
        }
        permissions.askForPermissions({ then() }, Manifest.permission.POST_NOTIFICATIONS)
    }
}
