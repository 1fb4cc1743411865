package com.orvo.mobile.push

import android.Manifest
import android.content.pm.PackageManager
import android.os.Build
import androidx.core.app.NotificationManagerCompat
import androidx.core.content.ContextCompat
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.facebook.react.modules.core.PermissionAwareActivity
import com.facebook.react.modules.core.PermissionListener
import com.google.firebase.FirebaseApp
import com.google.firebase.messaging.FirebaseMessaging

/**
 * The app's push module over Firebase Cloud Messaging: the token, the taps kept before
 * JavaScript listened, and the notification permission asked at sign-in.
 */
class ORVOPushModule(private val reactContext: ReactApplicationContext) :
    ReactContextBaseJavaModule(reactContext) {

  override fun getName(): String = NAME

  override fun initialize() {
    super.initialize()
    current = this
  }

  override fun invalidate() {
    PushTaps.listen(null)
    if (current === this) current = null
    super.invalidate()
  }

  /** The FCM registration token, or null when this build carries no Firebase settings. */
  @ReactMethod
  fun getToken(promise: Promise) {
    if (!firebaseReady()) {
      promise.resolve(null)
      return
    }
    FirebaseMessaging.getInstance().token.addOnCompleteListener { task ->
      if (task.isSuccessful) {
        promise.resolve(task.result)
      } else {
        promise.reject(
            "E_PUSH_TOKEN", task.exception?.message ?: "push token unavailable", task.exception)
      }
    }
  }

  /** Starts delivering taps as events and answers the ones kept until now, oldest first. */
  @ReactMethod
  fun getPendingNotifications(promise: Promise) {
    val taps = Arguments.createArray()
    PushTaps.listen { payload -> emit(EVENT_TAP, payload) }
    for (payload in PushTaps.drain()) taps.pushMap(PushTaps.toWritable(payload))
    promise.resolve(taps)
  }

  /** Taps that arrive from now on are kept for the next subscription. */
  @ReactMethod
  fun stopNotifications() {
    PushTaps.listen(null)
  }

  /** Asks for the right to post notifications (Android 13+); answers "granted" or "denied". */
  @ReactMethod
  fun requestPermission(promise: Promise) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
      promise.resolve(if (notificationsEnabled()) GRANTED else DENIED)
      return
    }
    val permission = Manifest.permission.POST_NOTIFICATIONS
    if (ContextCompat.checkSelfPermission(reactContext, permission) ==
        PackageManager.PERMISSION_GRANTED) {
      promise.resolve(GRANTED)
      return
    }
    val activity = reactContext.currentActivity as? PermissionAwareActivity
    if (activity == null) {
      // No screen to ask on; the next registration asks again.
      promise.resolve(DENIED)
      return
    }
    val listener = PermissionListener { requestCode, _, results ->
      if (requestCode != PERMISSION_REQUEST) return@PermissionListener false
      val granted = results.isNotEmpty() && results[0] == PackageManager.PERMISSION_GRANTED
      promise.resolve(if (granted) GRANTED else DENIED)
      true
    }
    activity.requestPermissions(arrayOf(permission), PERMISSION_REQUEST, listener)
  }

  // Required by NativeEventEmitter; events go out through the device emitter either way.
  @ReactMethod fun addListener(@Suppress("UNUSED_PARAMETER") eventName: String) = Unit

  @ReactMethod fun removeListeners(@Suppress("UNUSED_PARAMETER") count: Double) = Unit

  private fun notificationsEnabled(): Boolean =
      NotificationManagerCompat.from(reactContext).areNotificationsEnabled()

  private fun firebaseReady(): Boolean {
    if (FirebaseApp.getApps(reactContext).isNotEmpty()) return true
    // Null when the build has no Firebase settings in its resources.
    return FirebaseApp.initializeApp(reactContext) != null
  }

  private fun emit(event: String, payload: Any?) {
    if (reactContext.hasActiveReactInstance()) reactContext.emitDeviceEvent(event, payload)
  }

  companion object {
    const val NAME = "ORVOPush"
    const val EVENT_TAP = "ORVOPushTap"
    const val EVENT_TOKEN = "ORVOPushToken"
    private const val GRANTED = "granted"
    private const val DENIED = "denied"
    private const val PERMISSION_REQUEST = 0x0f17

    @Volatile private var current: ORVOPushModule? = null

    /** Hands a token Firebase issued to JavaScript, when JavaScript is running. */
    @JvmStatic
    fun tokenIssued(token: String) {
      current?.emit(EVENT_TOKEN, token)
    }
  }
}
