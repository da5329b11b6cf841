/*
 * Checks how the service creates, stores and reloads its seal key pair and code pepper, and that
 * the outbox page escapes message text. Each key test starts without a data directory, so the
 * first load has to create both directory and file, and later loads must return the same bytes.
 * File modes are compared as well, because the files hold private material.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sealRequest } from '@zarvo/protocol'
import { appBuildSettings, loadOrCreateCodePepper, loadOrCreateSealKeyPair } from '../src/keys.ts'
import { renderOutbox } from '../src/pages/dev-outbox.ts'

describe('seal key pair and code pepper', () => {
  let dataDir: string
  beforeEach(() => {
    // The data directory is a child that does not exist yet, so creating it is left to the code
    // under test. Cleanup therefore removes the parent.
    dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvo-keys-')), 'data')
  })
  afterEach(() => fs.rmSync(path.dirname(dataDir), { recursive: true, force: true }))

  // The mask drops the file-type bits that stat puts in the mode and keeps the nine permission
  // bits.
  const modeOf = (file: string) => fs.statSync(path.join(dataDir, file)).mode & 0o777

  it('makes a P-256 key pair on first use, private to its owner, and keeps it', () => {
    const first = loadOrCreateSealKeyPair(dataDir)
    // An uncompressed P-256 point has 65 bytes: the marker byte 4, then two 32-byte coordinates.
    expect(first.publicKey).toHaveLength(65)
    expect(first.publicKey[0]).toBe(4)
    expect(first.privateKey).toHaveLength(32)
    // The route refuses a key id of 49 characters, so a generated one has to stay within 48.
    expect(first.keyId).toMatch(/^[A-Za-z0-9_-]{1,48}$/)
    expect(modeOf('request-seal-key.json')).toBe(0o600)
    // No bit may be set for group or others; the owner's own bits are left open.
    expect(fs.statSync(dataDir).mode & 0o077).toBe(0)

    // the two halves belong together: an ECDH from either side agrees
    const service = crypto.createECDH('prime256v1')
    // Setting the private key makes Node derive the public key from it, which must equal the
    // stored one.
    service.setPrivateKey(Buffer.from(first.privateKey))
    expect(new Uint8Array(service.getPublicKey())).toEqual(first.publicKey)

    const again = loadOrCreateSealKeyPair(dataDir)
    expect(again).toEqual(first)
  })

  it('gives the app build settings its seal layer accepts, and nothing private', () => {
    const pair = loadOrCreateSealKeyPair(dataDir)
    const settings = appBuildSettings(pair, 'http://127.0.0.1:8787')
    // The list is compared whole, so a setting added later fails here until someone decides that
    // it may go into an app build.
    expect(Object.keys(settings)).toEqual(['ZARVO_REQUEST_SEAL_KEY_ID', 'ZARVO_REQUEST_SEAL_PUBLIC_KEY', 'ZARVO_CLOUD_ENDPOINT'])
    // Base64 turns each started group of three bytes into four characters: 65 bytes make 22
    // groups, hence 88.
    expect(settings.ZARVO_REQUEST_SEAL_PUBLIC_KEY).toHaveLength(88)
    expect(settings.ZARVO_CLOUD_ENDPOINT).toBe('http://127.0.0.1:8787')
    expect(() => sealRequest('zarvo-account-request-code', {}, { keyId: settings.ZARVO_REQUEST_SEAL_KEY_ID, publicKey: settings.ZARVO_REQUEST_SEAL_PUBLIC_KEY })).not.toThrow()
    expect(JSON.stringify(settings)).not.toContain(Buffer.from(pair.privateKey).toString('base64'))
  })

  it('tightens a private file someone made readable to others', () => {
    loadOrCreateSealKeyPair(dataDir)
    // Loading an existing file has to correct its mode too, so setting the mode at creation alone
    // would not pass.
    fs.chmodSync(path.join(dataDir, 'request-seal-key.json'), 0o644)
    loadOrCreateSealKeyPair(dataDir)
    expect(modeOf('request-seal-key.json')).toBe(0o600)
  })

  it('refuses a damaged key file instead of replacing the key', () => {
    fs.mkdirSync(dataDir, { recursive: true })
    // Valid JSON without key fields, so a check that the file merely parses is not enough. Apps
    // are built with the public key, and a silently replaced pair could no longer open what they
    // seal. The file must also stay as it was.
    fs.writeFileSync(path.join(dataDir, 'request-seal-key.json'), '{"version":1}', { mode: 0o600 })
    expect(() => loadOrCreateSealKeyPair(dataDir)).toThrow(/not a request-seal key file/)
    expect(fs.readFileSync(path.join(dataDir, 'request-seal-key.json'), 'utf8')).toBe('{"version":1}')
  })

  it('makes the code pepper once, 32 bytes, private to its owner', () => {
    const pepper = loadOrCreateCodePepper(dataDir)
    expect(pepper).toHaveLength(32)
    expect(modeOf('code-pepper.key')).toBe(0o600)
    // Both loads must give the same bytes; a new pepper on each start would not match anything
    // derived with the earlier one.
    expect(loadOrCreateCodePepper(dataDir)).toEqual(pepper)
  })
})

describe('dev outbox page', () => {
  it('escapes what the messages carry', () => {
    // Subject and body both carry markup, so escaping one of them alone would fail.
    const html = renderOutbox([
      { id: '1', channel: 'email', recipient: 'a@example.com', subject: '<b>主题</b>', body: '<script>alert(1)</script>', createdAt: '2026-12-23T02:00:00.000Z' },
    ])
    expect(html).not.toContain('<script>alert')
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(html).toContain('&lt;b&gt;主题&lt;/b&gt;')
  })
})
