import UIKit
import Capacitor

// Capacitor's bridge controller, with the shake that cordova-plugin-shake's iOS side waits for: the
// plugin listens for "CDVShakeDeviceShaken", which its install hook would have added to Cordova's
// MainViewController (Capacitor has none and runs no hooks). The shake reaches this controller up the
// responder chain from the web view, which Capacitor makes the first responder.
class TravoroBridgeViewController: CAPBridgeViewController {

    override func motionEnded(_ motion: UIEvent.EventSubtype, with event: UIEvent?) {
        if motion == .motionShake {
            NotificationCenter.default.post(name: NSNotification.Name("CDVShakeDeviceShaken"), object: self)
        }
        super.motionEnded(motion, with: event)
    }
}
