package com.orvo.mobile.push

import android.content.Intent
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.WritableMap

/**
 * Taps are kept here until JavaScript listens: the tap that launched the app arrives before the
 * JavaScript side exists, and one that arrives between subscriptions must not be lost.
 */
object PushTaps {
  /** Marks the intents of notifications this app posted itself while in the foreground. */
  const val EXTRA_MARKER = "com.orvo.mobile.push.tap"

  // What Firebase and this module add to the intent, as opposed to the message's own data.
  private val transportKeys = setOf(EXTRA_MARKER, "from", "collapse_key")

  private val pending = mutableListOf<Map<String, String>>()
  private var emitter: ((WritableMap) -> Unit)? = null

  /** Reads a notification tap out of an activity intent; other intents are ignored. */
  @JvmStatic
  fun fromIntent(intent: Intent?) {
    val extras = intent?.extras ?: return
    val fromFirebase = extras.containsKey("google.message_id")
    if (!fromFirebase && !extras.getBoolean(EXTRA_MARKER, false)) return
    val payload = mutableMapOf<String, String>()
    for (key in extras.keySet()) {
      if (key in transportKeys || key.startsWith("google.") || key.startsWith("gcm.")) continue
      val value = extras.getString(key) ?: continue
      payload[key] = value
    }
    // The same intent must not count twice when the activity reads it again.
    intent.removeExtra("google.message_id")
    intent.removeExtra(EXTRA_MARKER)
    deliver(payload)
  }

  @Synchronized
  fun deliver(payload: Map<String, String>) {
    val emit = emitter
    if (emit == null) {
      pending.add(payload)
    } else {
      emit(toWritable(payload))
    }
  }

  /** Hands over the taps kept so far and forgets them. */
  @Synchronized
  fun drain(): List<Map<String, String>> {
    val taken = pending.toList()
    pending.clear()
    return taken
  }

  @Synchronized
  fun listen(emit: ((WritableMap) -> Unit)?) {
    emitter = emit
  }

  fun toWritable(payload: Map<String, String>): WritableMap {
    val map = Arguments.createMap()
    for ((key, value) in payload) map.putString(key, value)
    return map
  }
}
