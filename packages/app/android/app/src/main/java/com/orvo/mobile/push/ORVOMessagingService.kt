package com.orvo.mobile.push

import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import com.google.firebase.messaging.FirebaseMessagingService
import com.google.firebase.messaging.RemoteMessage
import com.orvo.mobile.MainActivity
import com.orvo.mobile.R

/**
 * In the background the system shows FCM notifications itself and a tap opens the app with the
 * data as extras. In the foreground FCM hands the message here, so the app posts it, with a tap
 * that carries the same data.
 */
class ORVOMessagingService : FirebaseMessagingService() {

  override fun onNewToken(token: String) {
    ORVOPushModule.tokenIssued(token)
  }

  override fun onMessageReceived(message: RemoteMessage) {
    val notification = message.notification ?: return
    if (!NotificationManagerCompat.from(this).areNotificationsEnabled()) return
    ensureChannel(this)
    val tap =
        Intent(this, MainActivity::class.java).apply {
          flags = Intent.FLAG_ACTIVITY_SINGLE_TOP or Intent.FLAG_ACTIVITY_CLEAR_TOP
          putExtra(PushTaps.EXTRA_MARKER, true)
          for ((key, value) in message.data) putExtra(key, value)
        }
    val requestCode = (message.messageId ?: System.nanoTime().toString()).hashCode()
    val pending =
        PendingIntent.getActivity(
            this,
            requestCode,
            tap,
            PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
        )
    val shown =
        NotificationCompat.Builder(this, CHANNEL_ID)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(notification.title)
            .setContentText(notification.body)
            .setAutoCancel(true)
            .setContentIntent(pending)
            .build()
    try {
      NotificationManagerCompat.from(this).notify(requestCode, shown)
    } catch (_: SecurityException) {
      // The permission was withdrawn between the check and the post.
    }
  }

  companion object {
    const val CHANNEL_ID = "orvo-runs"

    fun ensureChannel(context: Context) {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
      val manager = context.getSystemService(NotificationManager::class.java) ?: return
      if (manager.getNotificationChannel(CHANNEL_ID) != null) return
      val name = context.getString(R.string.push_channel_name)
      manager.createNotificationChannel(
          NotificationChannel(CHANNEL_ID, name, NotificationManager.IMPORTANCE_DEFAULT))
    }
  }
}
