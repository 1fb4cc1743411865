import FirebaseMessaging
import React
import UserNotifications

/// The app's push module over Firebase Cloud Messaging, so that one sender reaches both platforms.
@objc(ORVOPush)
final class ORVOPush: RCTEventEmitter {
  static let tapEvent = "ORVOPushTap"
  static let tokenEvent = "ORVOPushToken"

  private var hasListeners = false

  override init() {
    super.init()
    PushCenter.shared.module = self
  }

  override static func requiresMainQueueSetup() -> Bool { false }

  override func supportedEvents() -> [String]! { [ORVOPush.tapEvent, ORVOPush.tokenEvent] }

  override func startObserving() { hasListeners = true }

  override func stopObserving() { hasListeners = false }

  func emitTap(_ payload: [String: String]) {
    guard hasListeners else { return }
    sendEvent(withName: ORVOPush.tapEvent, body: payload)
  }

  func emitToken(_ token: String) {
    guard hasListeners else { return }
    sendEvent(withName: ORVOPush.tokenEvent, body: token)
  }

  /// The FCM registration token, or nil when the build carries no Firebase settings.
  @objc(getToken:rejecter:)
  func getToken(
    _ resolve: @escaping RCTPromiseResolveBlock,
    rejecter reject: @escaping RCTPromiseRejectBlock
  ) {
    guard PushCenter.firebaseConfigured else {
      resolve(nil)
      return
    }
    PushCenter.shared.whenAPNsReady { apnsError in
      if let apnsError = apnsError {
        reject("E_PUSH_TOKEN", apnsError.localizedDescription, apnsError)
        return
      }
      Messaging.messaging().token { token, error in
        if let error = error {
          reject("E_PUSH_TOKEN", error.localizedDescription, error)
        } else {
          resolve(token)
        }
      }
    }
  }

  /// Starts delivering taps as events and answers the ones kept until now, oldest first.
  @objc(getPendingNotifications:rejecter:)
  func getPendingNotifications(
    _ resolve: @escaping RCTPromiseResolveBlock,
    rejecter reject: @escaping RCTPromiseRejectBlock
  ) {
    PushCenter.shared.module = self
    resolve(PushCenter.shared.startDelivering())
  }

  @objc func stopNotifications() {
    PushCenter.shared.stopDelivering()
  }

  /// Asks for leave to show notifications; answers "granted" or "denied".
  @objc(requestPermission:rejecter:)
  func requestPermission(
    _ resolve: @escaping RCTPromiseResolveBlock,
    rejecter reject: @escaping RCTPromiseRejectBlock
  ) {
    UNUserNotificationCenter.current().requestAuthorization(options: [.alert, .badge, .sound]) {
      granted, error in
      if let error = error {
        reject("E_PUSH_PERMISSION", error.localizedDescription, error)
        return
      }
      resolve(granted ? "granted" : "denied")
    }
  }
}
