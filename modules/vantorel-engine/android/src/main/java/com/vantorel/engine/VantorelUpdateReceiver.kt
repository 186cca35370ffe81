package com.vantorel.engine

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.net.VpnService
import android.os.Build

/**
 * An update of the app ends its process, and with it the tunnel: one that ran, with no one's stop
 * since, runs again. Android lets a receiver of this broadcast start a foreground service from the
 * background (Android 12's exemptions).
 */
class VantorelUpdateReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        if (intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return
        if (!EngineHub.resumable(context) || VpnService.prepare(context) != null) return
        val resume = Intent(context, VantorelVpnService::class.java).setAction(VantorelVpnService.ACTION_RESUME)
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(resume) else context.startService(resume)
        } catch (refused: RuntimeException) {
            // The system would not start it; the app, or always-on, starts the tunnel next time.
        }
    }
}
