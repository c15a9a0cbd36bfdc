import { keyQrText, safetyNumber, signingKeyOf } from '@korvessa/envelope';
import QRCode from 'qrcode';
import { useEffect, useMemo, useState } from 'react';

/**
 * The owner keys' safety number, and the same keys as a QR code. After pairing the phone shows
 * its number under Settings, Alert service: equal numbers mean the phone seals to this page's
 * key and takes commands signed by it, not by keys the service slipped in at pairing.
 */
export function KeyCheck(props: { publicKey: Uint8Array; privateKey: Uint8Array }) {
  // The signing key is derived from the private key: made once per session.
  const signingKey = useMemo(() => signingKeyOf(props.privateKey).publicKey, [props.privateKey]);
  const number = safetyNumber(props.publicKey, signingKey);
  const [qr, setQr] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    QRCode.toString(keyQrText(props.publicKey, signingKey), {
      type: 'svg',
      margin: 1,
      width: 160,
    }).then(
      (svg) => {
        if (live) setQr(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      },
      () => setQr(null),
    );
    return () => {
      live = false;
    };
  }, [props.publicKey, signingKey]);
  return (
    <section className="keycheck" aria-label="Your key">
      <h2>Your key</h2>
      <p className="muted">
        Compare this safety number with the one your phone shows under Settings, Alert service,
        after pairing. If they differ, unpair the phone: its reports would not be sealed to you, and
        the commands it takes would not be yours.
      </p>
      <p className="safety" aria-label="Safety number">
        {number}
      </p>
      {qr ? (
        <img className="qr" src={qr} alt="Your key as a QR code" width={160} height={160} />
      ) : null}
    </section>
  );
}
