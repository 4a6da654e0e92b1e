/*
 * Checks from a table how evaluationText turns an evaluation's answer into text: strings
 * unchanged, other values as JSON, and undefined where there is nothing to show. Each row becomes
 * a test of its own.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type EvaluationAnswer, evaluationText } from "../../src/browser/evaluation.js";

/**
 * An undefined text differs from an empty one: the value "" must give "", while null gives
 * undefined. The NaN row has a type but no value field, and that absence makes it nothing.
 * exceptionDetails outweighs a value, so "oops" is dropped.
 */
const cases: ReadonlyArray<{ title: string; answer: EvaluationAnswer; text: string | undefined }> =
  [
    {
      title: "a string as itself",
      answer: { result: { type: "string", value: "a\nb" } },
      text: "a\nb",
    },
    {
      title: "an empty string is a value",
      answer: { result: { type: "string", value: "" } },
      text: "",
    },
    { title: "a number as JSON", answer: { result: { type: "number", value: 42 } }, text: "42" },
    {
      title: "a boolean as JSON",
      answer: { result: { type: "boolean", value: false } },
      text: "false",
    },
    {
      title: "an object as JSON",
      answer: { result: { type: "object", value: { a: [1, "x"] } } },
      text: '{"a":[1,"x"]}',
    },
    { title: "undefined is nothing", answer: { result: { type: "undefined" } }, text: undefined },
    {
      title: "null is nothing",
      answer: { result: { type: "object", value: null } },
      text: undefined,
    },
    {
      title: "a value without JSON form (NaN) is nothing",
      answer: { result: { type: "number" } },
      text: undefined,
    },
    {
      title: "a thrown error is nothing",
      answer: { result: { type: "object" }, exceptionDetails: { text: "Uncaught" } },
      text: undefined,
    },
    {
      title: "a thrown string is nothing, though it has a value",
      answer: { result: { type: "string", value: "oops" }, exceptionDetails: { text: "Uncaught" } },
      text: undefined,
    },
  ];

for (const { title, answer, text } of cases) {
  test(`evaluation: ${title}`, () => {
    // The strict comparison keeps "" and undefined apart, and "42" from the number 42.
    assert.equal(evaluationText(answer), text);
  });
}
