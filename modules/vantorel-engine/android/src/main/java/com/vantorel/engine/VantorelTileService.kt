package com.vantorel.engine

import android.app.PendingIntent
import android.content.Intent
import android.net.VpnService
import android.os.Build
import android.service.quicksettings.Tile
import android.service.quicksettings.TileService
import com.vantorel.engine.tunnel.EndReason
import com.vantorel.engine.tunnel.TileState

/**
 * The quick-settings tile: the tunnel's real state, and a tap that toggles it, from a cold process
 * too (the stored tunnel starts). It is told of every change of state by the hub; a click reads
 * nothing from the Keystore on the main thread.
 */
class VantorelTileService : TileService() {
    override fun onStartListening() {
        show()
    }

    override fun onClick() {
        when (EngineHub.tileLook(this).state) {
            // The user's stop outside the app, as the notification's button is: the app does not retry.
            TileState.ACTIVE -> EngineHub.endFromSystem(EndReason.DISCONNECT_BUTTON)
            // Consent is the system's dialog, which needs the app's window.
            // The stored tunnel is read on the engine's thread; its failure releases the device
            // unless lockdown holds it, as always-on's does, and the hub redraws the tile.
            TileState.INACTIVE -> if (VpnService.prepare(this) != null) openApp() else EngineHub.startStored(this)
            TileState.UNAVAILABLE -> openApp()
        }
        show()
    }

    private fun show() {
        val tile = qsTile ?: return
        val look = EngineHub.tileLook(this)
        tile.state = when (look.state) {
            TileState.ACTIVE -> Tile.STATE_ACTIVE
            TileState.INACTIVE -> Tile.STATE_INACTIVE
            TileState.UNAVAILABLE -> Tile.STATE_UNAVAILABLE
        }
        tile.label = "Vantorel"
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) tile.subtitle = look.subtitle
        tile.updateTile()
    }

    /** Android 14 lets a tile open an activity only through a PendingIntent. */
    private fun openApp() {
        val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        if (Build.VERSION.SDK_INT >= 34) {
            startActivityAndCollapse(PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE))
        } else {
            @Suppress("DEPRECATION")
            startActivityAndCollapse(launch)
        }
    }
}
