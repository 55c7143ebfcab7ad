/*
 * Runs failures through describeTranscribeError and compares the whole sentence, label included.
 * The rules are tried in order and the first match wins, so some rows also pin that order.
 */
import { describe, it, expect } from 'vitest';
import { ApiError } from '../connection/api';
import { describeTranscribeError } from './transcribe-errors';

const fail = (code: string, message: string) => new ApiError({ code, message, status: 400 });

describe('describeTranscribeError', () => {
  // The message 音频过短，识别失败 holds the keywords of two rules; the too-short rule is tested first and
  // wins. Upstream Timeout matches because the message is lowercased first.
  it.each([
    ['NOT_IMPLEMENTED', '语音识别未配置', '第 1 片：服务器还没有开启语音识别。录音已经保住了，不会丢。'],
    // the code wins over a message that would match a later rule
    ['NOT_IMPLEMENTED', '请求超时', '第 1 片：服务器还没有开启语音识别。录音已经保住了，不会丢。'],
    ['VALIDATION_ERROR', '文件缺失', '第 1 片：这段录音的格式不符合要求，请重试一次。（文件缺失）'],
    ['HTTP_ERROR', '音频参数错误', '第 1 片：这段录音的格式不符合要求，请重试一次。（音频参数错误）'],
    ['HTTP_ERROR', '采样率不符合识别要求', '第 1 片：这段录音的格式不符合要求，请重试一次。（采样率不符合识别要求）'],
    ['HTTP_ERROR', '音频过短，识别失败', '第 1 片：这段录音太短了，再说几句试试。'],
    ['HTTP_ERROR', 'Upstream Timeout', '第 1 片：网络不太顺畅，这一段没传上去。录音还在，信号好一点再试。'],
    ['HTTP_ERROR', 'connect econnrefused 10.0.0.2', '第 1 片：网络不太顺畅，这一段没传上去。录音还在，信号好一点再试。'],
    ['HTTP_ERROR', '识别服务超时', '第 1 片：网络不太顺畅，这一段没传上去。录音还在，信号好一点再试。'],
    ['HTTP_ERROR', '识别失败：无有效语音', '第 1 片：这段没听清，可以靠近一点、大声一点再说一遍。'],
    ['HTTP_ERROR', '服务器内部错误', '第 1 片：服务器内部错误'],
    ['HTTP_ERROR', '', '第 1 片：未知错误'],
  ])('code %s, message %j', (code, message, expected) => {
    expect(describeTranscribeError(fail(code, message), '第 1 片')).toBe(expected);
  });

  it('has no lead without a label, and copes with failures that are no ApiError', () => {
    expect(describeTranscribeError(new Error('出错了'), '')).toBe('出错了');
    expect(describeTranscribeError(undefined, '')).toBe('未知错误');
    // A plain object with a code is enough, since the fields are read by name without a class
    // check; the omitted label defaults to empty.
    expect(describeTranscribeError({ code: 'NOT_IMPLEMENTED' })).toBe('服务器还没有开启语音识别。录音已经保住了，不会丢。');
  });
});
