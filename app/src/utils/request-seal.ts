// Every cloud call travels sealed to the service's public key; the answer must come back
// sealed under the same request key. The format itself lives in the shared protocol package.
import { sealRequest as sealEnvelope, type CloudResultRecord, type SealContext, type SealedRequest } from '@zarvo/protocol'
import { now } from './clock.ts'
import { readBuildSetting } from './cloud-sync/settings.ts'

export const SEAL_CONFIG_MESSAGE = '当前安装包缺少云端安全配置，请更新安装包后重试'
export const SEALED_RESPONSE_MESSAGE = '云端安全响应校验失败，请稍后重试'

export interface SealedCloudRequest {
  readonly request: SealedRequest
  /** Verifies and opens the answer to this request; unsealed -95/-96/-97 refusals pass unchanged. */
  openSealedResponse(result: unknown): CloudResultRecord
  /** Zero-fills the request key when no answer is coming. */
  discard(): void
}

export function sealRequest(functionName: string, payload: Record<string, unknown>, context: SealContext = {}): SealedCloudRequest {
  const keyId = readBuildSetting('ZARVO_REQUEST_SEAL_KEY_ID')
  const publicKey = readBuildSetting('ZARVO_REQUEST_SEAL_PUBLIC_KEY')
  if (!keyId || !publicKey) throw new Error(SEAL_CONFIG_MESSAGE)
  let sealed: ReturnType<typeof sealEnvelope>
  try {
    sealed = sealEnvelope(functionName, payload, { keyId, publicKey }, { now, ...context })
  } catch (error) {
    if ((error as { reason?: unknown }).reason === 'config') throw new Error(SEAL_CONFIG_MESSAGE, { cause: error })
    throw error
  }
  return {
    request: sealed.request,
    openSealedResponse(result) {
      try {
        return sealed.openResponse(result)
      } catch {
        throw new Error(SEALED_RESPONSE_MESSAGE)
      }
    },
    discard: sealed.discard,
  }
}
