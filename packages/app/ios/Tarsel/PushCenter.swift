import FirebaseCore
import FirebaseMessaging
import UIKit
import UserNotifications

/// Everything about push that outlives one JavaScript instance: Firebase, the APNs
/// registration, and the taps kept until JavaScript listens.
final class PushCenter: NSObject, UNUserNotificationCenterDelegate, MessagingDelegate {
  static let shared = PushCenter()

  /// The module of the running JavaScript instance, if any.
  weak var module: ORVOPush?

  private let lock = NSLock()
  private var pending: [[String: String]] = []
  private var delivering = false
  private var apnsReady = false
  private var apnsWaiters: [UUID: (Error?) -> Void] = [:]

  private static let apnsWait: TimeInterval = 30
  private static let apnsTimeout = NSError(
    domain: "com.orvo.mobile.push",
    code: 1,
    userInfo: [NSLocalizedDescriptionKey: "APNs did not answer the registration"]
  )

  /// Configures Firebase from a GoogleService-Info.plist copied into the app at build time.
  /// A build without one runs without push: the module answers no token.
  static func configureFirebase() -> Bool {
    if FirebaseApp.app() != nil { return true }
    guard
      let path = Bundle.main.path(forResource: "GoogleService-Info", ofType: "plist"),
      let options = FirebaseOptions(contentsOfFile: path)
    else { return false }
    FirebaseApp.configure(options: options)
    return FirebaseApp.app() != nil
  }

  static var firebaseConfigured: Bool { FirebaseApp.app() != nil }

  // MARK: Taps

  /// Starts handing taps to the module as events and answers the ones kept until now.
  func startDelivering() -> [[String: String]] {
    lock.lock()
    defer { lock.unlock() }
    delivering = true
    let taken = pending
    pending.removeAll()
    return taken
  }

  /// Taps from now on are kept for the next subscription.
  func stopDelivering() {
    lock.lock()
    delivering = false
    lock.unlock()
  }

  func tapped(_ payload: [String: String]) {
    lock.lock()
    let target = delivering ? module : nil
    if target == nil { pending.append(payload) }
    lock.unlock()
    target?.emitTap(payload)
  }

  /// The message's own data: string values, without what APNs and Firebase add.
  static func payload(of userInfo: [AnyHashable: Any]) -> [String: String] {
    var payload: [String: String] = [:]
    for (key, value) in userInfo {
      guard let name = key as? String, let text = value as? String else { continue }
      if name == "aps" || name.hasPrefix("gcm.") || name.hasPrefix("google.") { continue }
      payload[name] = text
    }
    return payload
  }

  func userNotificationCenter(
    _ center: UNUserNotificationCenter,
    willPresent notification: UNNotification,
    withCompletionHandler completionHandler: @escaping (UNNotificationPresentationOptions) -> Void
  ) {
    completionHandler([.banner, .list, .sound])
  }

  func userNotificationCenter(
    _ center: UNUserNotificationCenter,
    didReceive response: UNNotificationResponse,
    withCompletionHandler completionHandler: @escaping () -> Void
  ) {
    if response.actionIdentifier == UNNotificationDefaultActionIdentifier {
      tapped(PushCenter.payload(of: response.notification.request.content.userInfo))
    }
    completionHandler()
  }

  // MARK: Tokens

  func messaging(_ messaging: Messaging, didReceiveRegistrationToken fcmToken: String?) {
    guard let token = fcmToken, !token.isEmpty else { return }
    module?.emitToken(token)
  }

  /// Firebase hands out a token only once APNs has given the phone its device token. A phone
  /// that never hears back from APNs fails after a while instead of holding up the registration.
  func whenAPNsReady(_ completion: @escaping (Error?) -> Void) {
    lock.lock()
    if apnsReady {
      lock.unlock()
      completion(nil)
      return
    }
    let id = UUID()
    apnsWaiters[id] = completion
    lock.unlock()
    DispatchQueue.main.async { UIApplication.shared.registerForRemoteNotifications() }
    DispatchQueue.main.asyncAfter(deadline: .now() + PushCenter.apnsWait) { [weak self] in
      guard let self = self else { return }
      self.lock.lock()
      let waiter = self.apnsWaiters.removeValue(forKey: id)
      self.lock.unlock()
      waiter?(PushCenter.apnsTimeout)
    }
  }

  func apnsRegistered() {
    finishAPNs(nil, ready: true)
  }

  func apnsFailed(_ error: Error) {
    finishAPNs(error, ready: false)
  }

  private func finishAPNs(_ error: Error?, ready: Bool) {
    lock.lock()
    apnsReady = ready
    let waiters = Array(apnsWaiters.values)
    apnsWaiters.removeAll()
    lock.unlock()
    for waiter in waiters { waiter(error) }
  }
}
