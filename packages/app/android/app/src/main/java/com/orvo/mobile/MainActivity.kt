package com.orvo.mobile

import android.content.Intent
import android.os.Bundle
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate
import com.orvo.mobile.push.PushTaps

class MainActivity : ReactActivity() {

  /** The name the JavaScript root registers itself under (AppConfig.name). */
  override fun getMainComponentName(): String = "ORVO"

  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    // A tap on a notification launches the app with the message's data as extras. A restored
    // activity was launched before, so its tap was already delivered.
    if (savedInstanceState == null) PushTaps.fromIntent(intent)
  }

  override fun onNewIntent(intent: Intent) {
    // React Native's delegate hands kiv links to the link source from here, so keep the super call.
    super.onNewIntent(intent)
    setIntent(intent)
    PushTaps.fromIntent(intent)
  }
}
